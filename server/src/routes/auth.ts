import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requestDevice } from '../deviceTokens.ts';
import type { Registration } from '../store/registrationStore.ts';
import type { Stores } from '../store/stores.ts';
import { requireText } from '../validate.ts';
import type { RouteContext } from './context.ts';

interface AuthRequest {
  action: 'register' | 'check';
  user_id: string;
  device_id: string;
  phone?: string;
}

const AUTH_REQUEST = {
  type: 'object',
  required: ['action', 'user_id', 'device_id'],
  properties: {
    action: { enum: ['register', 'check'] },
    user_id: { type: 'string' },
    device_id: { type: 'string' },
  },
  if: { properties: { action: { const: 'register' } } },
  then: { required: ['phone'], properties: { phone: { type: 'string' } } },
} as const;

const REGISTER_MESSAGES = {
  approved: '이미 승인된 기기입니다.',
  revoked: '이 기기의 승인이 취소되었습니다. 관리자에게 문의하세요.',
  pending: '등록 요청이 접수되었습니다. 관리자 승인 후 녹음할 수 있습니다.',
} as const;

/**
 * The `device_token` member of an answer about an approved device: none when the request already
 * carries a valid token of this device (the phone keeps the one it has), else a fresh one.
 */
async function tokenMember(stores: Stores, req: FastifyRequest, reg: Registration): Promise<{ device_token?: string }> {
  if (reg.status !== 'approved') return {};
  if ((await requestDevice(stores, req))?.id === reg.id) return {};
  const token = await stores.registrations.issueToken(reg.id);
  if (token === null) return {};
  req.log.info({ registration: reg.id }, 'device token issued');
  return { device_token: token };
}

/** POST /api/auth.php: "register" a (user id, device id) pair, or "check" its approval. */
export async function authRoutes(app: FastifyInstance, { stores }: RouteContext): Promise<void> {
  app.post<{ Body: AuthRequest }>('/api/auth.php', { schema: { body: AUTH_REQUEST } }, async (req) => {
    const body = req.body as unknown as Record<string, unknown>;
    if (req.body.action === 'register') {
      const userId = requireText(body, 'user_id', { max: 200 }).trim();
      const phone = requireText(body, 'phone', { max: 50 }).trim();
      const deviceId = requireText(body, 'device_id', { max: 200 });
      const reg = await stores.registrations.register(userId, deviceId, phone);
      req.log.info({ registration: reg.id, status: reg.status }, 'registration');
      return {
        success: true,
        message: REGISTER_MESSAGES[reg.status],
        is_approved: reg.status === 'approved',
        status: reg.status,
        ...(await tokenMember(stores, req, reg)),
      };
    }
    const userId = requireText(body, 'user_id', { max: 200 }).trim();
    const deviceId = requireText(body, 'device_id', { max: 200 });
    const reg = await stores.registrations.find(userId, deviceId);
    return {
      success: true,
      registered: reg !== null,
      is_approved: reg?.status === 'approved',
      status: reg?.status ?? 'none',
      ...(reg ? await tokenMember(stores, req, reg) : {}),
    };
  });
}
