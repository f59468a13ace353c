import * as fs from 'node:fs';

import { HttpPeer, unreachableUrl } from '@test/httpPeer';
import { failureOf } from '@test/failureOf';
import { loadUploadFixture } from '@test/uploadFixture';
import { encodeMultipart, HttpClient, HttpError, withQuery } from './httpClient';

let peer: HttpPeer;
beforeEach(async () => {
  peer = await HttpPeer.start();
});
afterEach(() => peer.close());

async function failure(p: Promise<unknown>): Promise<HttpError> {
  const e = await failureOf(p);
  expect(e).toBeInstanceOf(HttpError);
  return e as HttpError;
}

describe('HttpClient', () => {
  it('treats any 2xx as success and sends JSON bodies', async () => {
    peer.enqueue({ kind: 'json', status: 201, body: { id: 7 } });
    const res = await new HttpClient().postJson(`${peer.url}/x`, { a: 1, b: 'ü' });
    expect(res.status).toBe(201);
    expect(res.json()).toEqual({ id: 7 });
    expect(peer.requests[0]!.headers['content-type']).toMatch(/^application\/json/);
    expect(peer.requests[0]!.body.toString('utf8')).toBe('{"a":1,"b":"ü"}');
  });

  it('reports non-2xx with the status and the body kept', async () => {
    peer.enqueue({ kind: 'text', status: 500, body: 'oops' });
    const e = await failure(new HttpClient().get(`${peer.url}/x`));
    expect(e.kind).toBe('badResponse');
    expect(e.status).toBe(500);
    expect(e.responseBody).toBe('oops');
    expect(e.message).toContain('500');
    expect(String(e)).toBe(`HttpError: ${e.message}`);
  });

  it.each([
    ['a server that never answers', { kind: 'stall' } as const, 'timeout'],
    ['a dropped connection', { kind: 'close' } as const, 'connectionError'],
  ])('fails on %s', async (_name, reply, kind) => {
    peer.enqueue(reply);
    const limitMs = reply.kind === 'stall' ? 100 : 10_000;
    const e = await failure(
      new HttpClient({ connectTimeoutMs: limitMs, receiveTimeoutMs: limitMs }).get(`${peer.url}/x`),
    );
    expect(e.kind).toBe(kind);
  });

  it('times out a body that stops arriving, but not a slow one within the idle limit', async () => {
    const client = new HttpClient({ connectTimeoutMs: 10_000, receiveTimeoutMs: 500 });
    peer.enqueue({ kind: 'slowBody', firstPart: '{"a":', pauseMs: 1500, rest: '1}' });
    expect((await failure(client.get(`${peer.url}/x`))).kind).toBe('timeout');
    peer.enqueue({ kind: 'slowBody', firstPart: '{"a":', pauseMs: 50, rest: '1}' });
    expect((await client.get(`${peer.url}/x`)).json()).toEqual({ a: 1 });
  });

  it('describes an unreachable server as a connection error', async () => {
    const e = await failure(new HttpClient({ connectTimeoutMs: 1000 }).get(`${await unreachableUrl()}/x`));
    expect(e.kind).toBe('connectionError');
    expect(e.message).toMatch(/ECONNREFUSED/);
  });

  it('lets running requests finish on close, refuses later ones, and cancels when forced', async () => {
    peer.enqueue({ kind: 'slowBody', firstPart: '{"a":', pauseMs: 100, rest: '1}' });
    const client = new HttpClient();
    const running = client.get(`${peer.url}/x`);
    await peer.waitForRequests(1);
    client.close();
    expect((await running).json()).toEqual({ a: 1 });
    expect((await failure(client.get(`${peer.url}/x`))).kind).toBe('cancel');

    peer.enqueue({ kind: 'stall' });
    const forced = new HttpClient();
    const stalled = forced.get(`${peer.url}/y`);
    await peer.waitForRequests(2);
    forced.close({ force: true });
    expect((await failure(stalled)).kind).toBe('cancel');
  });

  it('encodes query parameters', async () => {
    expect(withQuery('http://h/p', { id: 'a b&c', n: 3, skip: undefined })).toBe('http://h/p?id=a%20b%26c&n=3');
    await new HttpClient().get(`${peer.url}/q`, { session_id: '세션/1' });
    expect(peer.requests[0]!.query.get('session_id')).toBe('세션/1');
  });
});

describe('encodeMultipart', () => {
  it('writes the shared upload fixture byte for byte, with its length and progress up to it', async () => {
    const fixture = loadUploadFixture();
    const form = new FormData();
    for (const [name, value] of fixture.fields) form.append(name, value);
    const audio = new Blob([fs.readFileSync(fixture.file.path)], { type: fixture.file.contentType });
    form.append(fixture.file.field, audio, fixture.file.fileName);
    const sent: number[] = [];
    let done = 0;
    const encoded = encodeMultipart(
      form,
      { onPull: () => undefined, onPiece: (n) => sent.push((sent.at(-1) ?? 0) + n), onDone: () => done++ },
      fixture.boundary,
    );
    const body = Buffer.from(await new Response(encoded.stream).arrayBuffer());
    expect(body.equals(fixture.body)).toBe(true);
    expect(encoded.length).toBe(fixture.body.length);
    expect(encoded.contentType).toBe(`multipart/form-data; boundary=${fixture.boundary}`);
    expect(sent.at(-1)).toBe(fixture.body.length);
    expect(done).toBe(1);
  });
});
