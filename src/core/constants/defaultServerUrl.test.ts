/*
 * Runs the build setting check against settings it must return and settings it must refuse.
 */
import { BUILT_IN_SERVER_URL, checkDefaultServerUrl } from './defaultServerUrl';

describe('checkDefaultServerUrl', () => {
  // Accepted settings come back exactly as written, so capitals and a trailing slash survive
  // although the check parses them as a URL.
  it.each([
    [undefined, BUILT_IN_SERVER_URL],
    ['', BUILT_IN_SERVER_URL],
    ['https://transcribe.example.org/', 'https://transcribe.example.org/'],
    ['HTTPS://Example.org:8443/base', 'HTTPS://Example.org:8443/base'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://127.1.2.3', 'http://127.1.2.3'],
    ['http://localhost:3000/', 'http://localhost:3000/'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
  ])('accepts %p', (setting, expected) => {
    expect(checkDefaultServerUrl(setting)).toBe(expected);
  });

  // The loopback pattern covers the whole host name, so 127.0.0.1.example.org is refused. A bare
  // example.org fails earlier, in parsing, hence its different message.
  it.each([
    ['http://transcribe.example.org', /must be an https:\/\/ URL/],
    ['http://192.168.0.10:8080', /must be an https:\/\/ URL/],
    ['http://127.0.0.1.example.org', /must be an https:\/\/ URL/],
    ['ftp://example.org', /must be an https:\/\/ URL/],
    ['example.org', /is not a URL: "example.org"/],
  ])('refuses %p with a clear message', (setting, message) => {
    expect(() => checkDefaultServerUrl(setting)).toThrow(message);
  });
});
