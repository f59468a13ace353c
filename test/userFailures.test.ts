// What the user reads for each failure they can meet: real failures (a refused connection, a
// server's status answers, a stalled server, a page that is no JSON, a full disk) and the texts
// that the stores keep of them, each to its Korean sentence; the technical text stays in `detail`.
import * as fs from 'node:fs';

import { ApiConstants } from '@/core/constants/apiConstants';
import { errorText, RecordingException, UploadException } from '@/core/errors/appException';
import { describeFailure, type FailureKind } from '@/core/errors/userFailure';
import { failureStrings } from '@/core/i18n/strings';
import { HttpClient } from '@/core/network/httpClient';
import { PermissionException } from '@/features/permissions/data/services/permissionService';
import { TranscriptionRemoteSource } from '@/features/transcription/data/dataSources/transcriptionRemoteSource';
import { ANOTHER_TAB_MESSAGE } from '@/platform/web/tabLock';
import { HttpPeer, type PeerReply } from './httpPeer';
import { failureOf } from './failureOf';

let peer: HttpPeer;
beforeAll(async () => {
  peer = await HttpPeer.start();
});
afterAll(() => peer.close());

/** What the upload client throws for one answer of the server (or none). */
async function uploadFailure(reply: PeerReply | 'refused', timeoutMs = 10_000): Promise<unknown> {
  const client = new HttpClient({ connectTimeoutMs: timeoutMs, receiveTimeoutMs: timeoutMs });
  const url = reply === 'refused' ? 'http://127.0.0.1:1/api/transcribe.php' : `${peer.url}/api/transcribe.php`;
  if (reply !== 'refused') peer.enqueue(reply);
  try {
    await client.postForm(url, new FormData());
  } catch (e) {
    return new UploadException(`Upload failed: ${(e as Error).message}`, e);
  } finally {
    client.close();
  }
  throw new Error('expected a failure');
}

/** What `body` throws or rejects with. */
const thrown = (body: () => unknown) => failureOf((async () => body())());

const cases: [string, () => Promise<unknown>, FailureKind][] = [
  ['no server listening', () => uploadFailure('refused'), 'unreachable'],
  ['the connection dropped', () => uploadFailure({ kind: 'close' }), 'unreachable'],
  ['a server that does not answer', () => uploadFailure({ kind: 'stall' }, 150), 'timeout'],
  ['413 for the file', () => uploadFailure({ kind: 'json', status: 413, body: { error: 'too large' } }), 'refused'],
  ['415 for the file', () => uploadFailure({ kind: 'json', status: 415, body: {} }), 'refused'],
  ['403: not approved', () => uploadFailure({ kind: 'json', status: 403, body: {} }), 'notApproved'],
  ['500 from the server', () => uploadFailure({ kind: 'json', status: 500, body: {} }), 'serverError'],
  [
    'an HTML page for the session list',
    () => {
      peer.enqueue({ kind: 'text', body: '<html>login</html>', contentType: 'text/html' });
      return thrown(() => new TranscriptionRemoteSource(new ApiConstants(peer.url)).getSessions());
    },
    'badAnswer',
  ],
  ['a full disk', () => thrown(() => fs.writeFileSync('/dev/full', 'chunk')), 'storageFull'],
  [
    'a full browser storage',
    async () => new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
    'storageFull',
  ],
  ['no microphone permission', async () => new RecordingException('Microphone permission not granted'), 'microphone'],
  [
    'no microphone found',
    async () =>
      new RecordingException(
        'Failed to start recording',
        new DOMException('Requested device not found', 'NotFoundError'),
      ),
    'microphone',
  ],
  ['the permission denied for good', async () => new PermissionException(), 'microphoneDenied'],
  ['the chunk file gone', async () => new UploadException('Audio file not found: /data/chunk_1.m4a'), 'fileMissing'],
  ['the app open in another tab', async () => new Error(ANOTHER_TAB_MESSAGE), 'anotherTab'],
  ['something else', async () => new TypeError('undefined is not a function'), 'unknown'],
];

describe('describeFailure', () => {
  it.each(cases)('%s', async (_name, make, kind) => {
    const failure = await make();
    const text = errorText(failure);
    const sentence = kind === 'unknown' ? failureStrings.unknown : failureStrings[kind];
    // As thrown, as stored (an upload task keeps the text form), and as the access state words it.
    for (const form of [failure, text, `서버 연결 실패: ${text}`]) {
      expect(describeFailure(form)).toEqual({ kind, sentence, detail: typeof form === 'string' ? form : text });
    }
    expect(sentence).toMatch(/[가-힣]/);
    expect(sentence).not.toMatch(/error|exception|http|failed|fetch/i);
  });

  it('a Korean message of the server or the app is shown as it is, with no details', () => {
    for (const text of [
      '등록 정보를 찾을 수 없습니다. 다시 등록해주세요.',
      '알 수 없는 오류',
      '녹음을 시작할 수 없습니다',
    ]) {
      expect(describeFailure(text)).toEqual({ kind: 'unknown', sentence: text, detail: '' });
    }
  });
});
