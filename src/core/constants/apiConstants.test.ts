/*
 * Checks that a server address is stored as given apart from one trailing slash, and that
 * endpoints follow the address in force.
 */
import { ApiConstants as ServerAddress } from './apiConstants';

// This file's own server address and logger, as a container would have.
const ApiConstants = new ServerAddress();

describe('ApiConstants', () => {
  // The cases share one instance, so a changed address would otherwise leak into the next case.
  afterEach(() => ApiConstants.setBaseUrl(ApiConstants.defaultBaseUrl));

  it('defaults to an HTTPS address', () => {
    expect(ApiConstants.baseUrl).toMatch(/^https:\/\//);
  });

  // Only the last character counts: of two slashes one stays, and an address ending in a space
  // keeps its slash.
  it.each([
    ['https://a.example/', 'https://a.example'],
    ['https://a.example//', 'https://a.example/'],
    ['https://a.example', 'https://a.example'],
    ['  http://b.example:8080/x/ ', '  http://b.example:8080/x/ '],
    ['/', ''],
    ['', ''],
  ])('setBaseUrl(%j) stores %j', (input, stored) => {
    ApiConstants.setBaseUrl(input);
    expect(ApiConstants.baseUrl).toBe(stored);
  });

  it('composes every endpoint from the current base URL at each read', () => {
    ApiConstants.setBaseUrl('http://a.test/');
    expect(ApiConstants.transcribeEndpoint).toBe('http://a.test/api/transcribe.php');
    ApiConstants.setBaseUrl('http://b.test');
    expect([
      ApiConstants.logEndpoint,
      ApiConstants.transcribeEndpoint,
      ApiConstants.authEndpoint,
      ApiConstants.sessionsEndpoint,
      ApiConstants.transcriptionsEndpoint,
    ]).toEqual([
      'http://b.test/api/log.php',
      'http://b.test/api/transcribe.php',
      'http://b.test/api/auth.php',
      'http://b.test/api/sessions.php',
      'http://b.test/api/transcriptions.php',
    ]);
  });
});
