import { HttpPeer, unreachableUrl, type PeerReply } from '@test/httpPeer';
import { ApiConstants as ServerAddress } from '@/core/constants/apiConstants';
import { Logger as AppLogger } from '@/core/utils/logger';
import { NodeConsole } from '@/platform/node';
import { AuthResult, AuthService } from './authService';

// This file's own server address and logger, as a container would have.
const ApiConstants = new ServerAddress();
const Logger = new AppLogger(ApiConstants);

let peer: HttpPeer;
let consoleSink: NodeConsole;

beforeEach(async () => {
  peer = await HttpPeer.start();
  ApiConstants.setBaseUrl(peer.url);
  Logger.resetForTests();
  consoleSink = new NodeConsole();
  Logger.setConsole(consoleSink);
});
afterEach(async () => {
  Logger.resetForTests();
  ApiConstants.setBaseUrl(ApiConstants.defaultBaseUrl);
  await peer.close();
});

const json = (body: unknown, status = 200): PeerReply => ({ kind: 'json', status, body });
const errorLines = () => consoleSink.lines.filter((l) => l.level === 'error');
const plain = (r: AuthResult) => ({
  success: r.success,
  message: r.message,
  registered: r.registered,
  isApproved: r.isApproved,
});

describe('AuthService requests', () => {
  it('posts the register and check bodies as JSON, keys in order, user id and phone trimmed', async () => {
    const service = new AuthService(ApiConstants, Logger);
    await service.register('dev-1', ' 010-1234-5678 ', '  김철수\t');
    await service.checkApproval('dev-1', '김철수');
    const [reg, check] = peer.requestsTo('/api/auth.php');
    expect(reg!.method).toBe('POST');
    expect(reg!.headers['content-type']).toMatch(/^application\/json/);
    expect(reg!.body.toString('utf8')).toBe(
      '{"action":"register","user_id":"김철수","phone":"010-1234-5678","device_id":"dev-1"}',
    );
    expect(check!.body.toString('utf8')).toBe('{"action":"check","user_id":"김철수","device_id":"dev-1"}');
    expect(peer.requests.map((r) => r.query.toString())).toEqual(['', '']);
  });

  it('uses 15 s connect and receive time-outs and no send time-out', () => {
    expect(new AuthService(ApiConstants, Logger).httpOptions).toEqual({
      connectTimeoutMs: 15_000,
      receiveTimeoutMs: 15_000,
    });
  });

  it('sends to the base URL current at each call', async () => {
    const other = await HttpPeer.start();
    try {
      const service = new AuthService(ApiConstants, Logger);
      await service.checkApproval('d', 'u');
      ApiConstants.setBaseUrl(`${other.url}/`);
      await service.checkApproval('d', 'u');
      expect(peer.requests).toHaveLength(1);
      expect(other.requestsTo('/api/auth.php')).toHaveLength(1);
    } finally {
      await other.close();
    }
  });
});

describe('AuthService reply rules', () => {
  it.each<[string, 'register' | 'check', unknown, ReturnType<typeof plain>]>([
    [
      'register ok without message',
      'register',
      { success: true },
      { success: true, message: '', registered: false, isApproved: false },
    ],
    [
      'register ok, approved',
      'register',
      { success: true, message: '완료', is_approved: true },
      { success: true, message: '완료', registered: false, isApproved: true },
    ],
    [
      'register ok, is_approved as text',
      'register',
      { success: true, is_approved: 'true' },
      { success: true, message: '', registered: false, isApproved: false },
    ],
    [
      'register ok never reads registered',
      'register',
      { success: true, registered: true },
      { success: true, message: '', registered: false, isApproved: false },
    ],
    [
      'register ok, null message',
      'register',
      { success: true, message: null },
      { success: true, message: '', registered: false, isApproved: false },
    ],
    [
      'register success as text',
      'register',
      { success: 'true', message: 'x' },
      { success: false, message: 'x', registered: false, isApproved: false },
    ],
    [
      'register refused without message',
      'register',
      { success: false },
      { success: false, message: '등록 실패', registered: false, isApproved: false },
    ],
    [
      'register refused, null message',
      'register',
      { success: 0, message: null },
      { success: false, message: '등록 실패', registered: false, isApproved: false },
    ],
    [
      'register refused, empty message',
      'register',
      { success: false, message: '' },
      { success: false, message: '', registered: false, isApproved: false },
    ],
    [
      'register refused with message',
      'register',
      { success: false, message: '이미 등록됨', is_approved: true },
      { success: false, message: '이미 등록됨', registered: false, isApproved: false },
    ],
    [
      'check ok without registered',
      'check',
      { success: true },
      { success: true, message: '', registered: false, isApproved: false },
    ],
    [
      'check ok, registered and approved, message ignored',
      'check',
      { success: true, registered: true, is_approved: true, message: 'hi' },
      { success: true, message: '', registered: true, isApproved: true },
    ],
    [
      'check ok, message of another kind not read',
      'check',
      { success: true, registered: true, message: 5 },
      { success: true, message: '', registered: true, isApproved: false },
    ],
    [
      'check ok, registered as 1',
      'check',
      { success: true, registered: 1, is_approved: 1 },
      { success: true, message: '', registered: false, isApproved: false },
    ],
    [
      'check refused without message',
      'check',
      { success: false, registered: true },
      { success: false, message: '', registered: false, isApproved: false },
    ],
    [
      'check refused with message',
      'check',
      { message: '없음' },
      { success: false, message: '없음', registered: false, isApproved: false },
    ],
  ])('%s', async (_name, op, reply, expected) => {
    peer.enqueue(json(reply));
    const service = new AuthService(ApiConstants, Logger);
    const result = op === 'register' ? await service.register('d', 'p', 'u') : await service.checkApproval('d', 'u');
    expect(result).toBeInstanceOf(AuthResult);
    expect(plain(result)).toEqual(expected);
    expect(errorLines()).toEqual([]);
  });
});

describe('AuthService failures', () => {
  // Short time-outs only where the peer stalls; elsewhere a loaded machine must not turn an answer into one.
  const serviceFor = (reply?: PeerReply) =>
    reply?.kind === 'stall'
      ? new AuthService(ApiConstants, Logger, { connectTimeoutMs: 200, receiveTimeoutMs: 200 })
      : new AuthService(ApiConstants, Logger, { connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 });

  it.each<[string, PeerReply, RegExp]>([
    ['a 500 answer', json({ success: true }, 500), /^HttpError: .*500/],
    ['a time-out', { kind: 'stall' }, /^HttpError: .*timed out/],
    ['a dropped connection', { kind: 'close' }, /^HttpError: /],
    [
      'an HTML page with 200',
      { kind: 'text', status: 200, body: '<html>{"success":true}</html>' },
      /^UnreadableReplyError: .*text\/html/,
    ],
    [
      'a JSON object served as text',
      { kind: 'text', status: 200, body: '{"success":true}', contentType: 'text/plain' },
      /^UnreadableReplyError: /,
    ],
    [
      'broken JSON',
      { kind: 'text', status: 200, body: '{"success":', contentType: 'application/json' },
      /^UnreadableReplyError: .*valid JSON/,
    ],
    ['a JSON array', json([{ success: true }]), /^UnreadableReplyError: .*array/],
    ['JSON null', json(null), /^UnreadableReplyError: .*null/],
    ['a message that is not text', json({ success: false, message: 42 }), /^UnreadableReplyError: "message"/],
  ])('turns %s into one logged failure for both operations', async (_name, reply, text) => {
    const service = serviceFor(reply);
    for (const [op, logMessage] of [
      ['register', '인증 등록 실패'],
      ['check', '인증 확인 실패'],
    ] as const) {
      consoleSink.lines.length = 0;
      peer.enqueue(reply);
      const result = op === 'register' ? await service.register('d', 'p', 'u') : await service.checkApproval('d', 'u');
      expect(result.success).toBe(false);
      expect(result.message.startsWith('서버 연결 실패: ')).toBe(true);
      const cause = result.message.slice('서버 연결 실패: '.length);
      expect(cause).toMatch(text);
      expect(errorLines()).toEqual([
        { level: 'error', tag: 'AuthService', line: logMessage, error: expect.anything() },
      ]);
      expect(String(errorLines()[0]!.error)).toBe(cause);
    }
  });

  it('never throws, even for an unreachable server or a base URL that is no URL', async () => {
    ApiConstants.setBaseUrl(await unreachableUrl());
    const service = serviceFor();
    await expect(service.register('d', 'p', 'u')).resolves.toMatchObject({
      success: false,
      message: expect.stringMatching(/^서버 연결 실패: HttpError: .*ECONNREFUSED/),
    });
    ApiConstants.setBaseUrl('not a url');
    await expect(service.checkApproval('d', 'u')).resolves.toMatchObject({
      success: false,
      message: expect.stringMatching(/^서버 연결 실패: /),
    });
    expect(errorLines().map((l) => l.tag)).toEqual(['AuthService', 'AuthService']);
  });
});
