import { MemorySecrets } from '@/platform/node';
import type { Log } from '@/core/utils/logger';
import { DEVICE_TOKEN_SECRET, DeviceTokenStore } from './deviceToken';

const SERVER = 'https://quorvel.lan';
const OLD = 'old-token-aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const NEW = 'new-token-bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';

function recordingLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  const add = (_tag: string, message: string) => lines.push(message);
  return { lines, debug: add, info: add, warning: add, error: add };
}

describe('DeviceTokenStore', () => {
  it('a 401 to a request that went out with an older token tells nothing; one to the current token ends it', async () => {
    const secrets = new MemorySecrets();
    const store = await DeviceTokenStore.open(secrets);
    const refusals: number[] = [];
    store.onRefused(() => refusals.push(1));
    store.approved(SERVER, OLD);
    const sentWithOld = store.authorization(`${SERVER}/api/transcribe.php`);
    store.approved(SERVER, NEW); // a check answered while that upload was on its way

    store.refused(`${SERVER}/api/transcribe.php`, sentWithOld);
    expect([store.isRefused, refusals.length]).toEqual([false, 0]);
    expect(store.authorization(`${SERVER}/api/sessions.php?id=1`)).toBe(`Bearer ${NEW}`);

    store.refused(`${SERVER}/api/sessions.php`, `Bearer ${NEW}`);
    store.refused(`${SERVER}/api/log.php`, undefined); // the next ones, already without a token
    expect([store.isRefused, refusals.length]).toEqual([true, 1]);
    expect(store.authorization(`${SERVER}/api/sessions.php`)).toBeUndefined();
    await store.flush();
    expect(secrets.values.has(DEVICE_TOKEN_SECRET)).toBe(false);
  });

  it.each([
    ['a line break (a header injection)', 'abcdefghijklmnop\r\nX-Other: 1'],
    ['a space', 'abcdefgh ijklmnopqrstu'],
    ['fewer than 16 characters', 'abc'],
    ['a non-ASCII letter', 'abcdefghijklmnopqrstuvwxyz가'],
  ])('a token with %s is not taken, and the log line does not quote it', async (_name, token) => {
    const log = recordingLog();
    const secrets = new MemorySecrets();
    const store = await DeviceTokenStore.open(secrets, log);
    store.approved(SERVER, token);
    await store.flush();
    expect(store.authorization(`${SERVER}/api/sessions.php`)).toBeUndefined();
    expect(secrets.values.size).toBe(0);
    expect(log.lines).toHaveLength(1);
    expect(log.lines.join('\n')).not.toContain(token);
  });

  it('reads back what it stored, for its server only, and ignores a stored value it did not write', async () => {
    const secrets = new MemorySecrets();
    const first = await DeviceTokenStore.open(secrets);
    first.approved(SERVER, NEW);
    await first.flush();
    const again = await DeviceTokenStore.open(secrets);
    expect(again.authorization(`${SERVER}/api/log.php`)).toBe(`Bearer ${NEW}`);
    // Another server, and one whose address merely starts the same way.
    expect(again.authorization('https://other.lan/api/log.php')).toBeUndefined();
    expect(again.authorization(`${SERVER}.evil.example/api/log.php`)).toBeUndefined();

    const log = recordingLog();
    secrets.values.set(DEVICE_TOKEN_SECRET, `{"token":"${NEW}"}`);
    const damaged = await DeviceTokenStore.open(secrets, log);
    expect(damaged.holdsFor(SERVER)).toBe(false);
    expect(log.lines.join('\n')).not.toContain(NEW);
  });
});
