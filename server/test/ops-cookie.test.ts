// The console's session cookie is Secure whenever the console is reached over HTTPS: directly, through
// a trusted front that says so, or where a setting says the server sits behind TLS.
import { describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.js';
import { saveOperator } from '../src/ops/operators.js';
import { startServer } from './support/server.js';

const NAME = 'cookie_keeper';
const PASSWORD = 'a-long-operator-password';

describe('the console cookie', () => {
  const cases: [string, Partial<ServerConfig>, string, Record<string, string>, boolean][] = [
    ['plain HTTP: not Secure', {}, '127.0.0.1', {}, false],
    [
      'HTTPS through a trusted front',
      { trustProxy: ['127.0.0.1'] },
      '127.0.0.1',
      { 'x-forwarded-proto': 'https' },
      true,
    ],
    [
      'a forged HTTPS header from anyone',
      { trustProxy: ['127.0.0.1'] },
      '198.51.100.9',
      { 'x-forwarded-proto': 'https' },
      false,
    ],
    ['behind TLS by the setting: Secure', { behindTls: true }, '127.0.0.1', {}, true],
  ];

  it.each(cases)('%s', async (_name, settings, remoteAddress, headers, secure) => {
    // The settings are given at start, so each case needs its own server and its own operator.
    const server = await startServer('sqlite', settings);
    try {
      await saveOperator(server.db, NAME, PASSWORD);
      const base = { 'content-type': 'application/x-www-form-urlencoded', host: 'localhost', ...headers };
      const login = await server.app.inject({
        method: 'POST',
        url: '/ops/login',
        remoteAddress,
        payload: new URLSearchParams({ name: NAME, password: PASSWORD }).toString(),
        headers: base,
      });
      expect(login.statusCode).toBe(303);
      const setCookie = String(login.headers['set-cookie']);
      // Matches Secure only as a whole attribute, after a semicolon and before another or the end.
      // Comparing with the expected boolean tests absence as well as presence.
      expect(/;\s*Secure(;|$)/.test(setCookie)).toBe(secure);
      const cookie = setCookie.split(';')[0];
      const page = await server.app.inject({ method: 'GET', url: '/ops', headers: { cookie } });
      const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
      // Signing out sends a Set-Cookie of its own, so the request repeats the address and headers
      // of the login and must give the same Secure result.
      const logout = await server.app.inject({
        method: 'POST',
        url: '/ops/logout',
        remoteAddress,
        payload: new URLSearchParams({ csrf }).toString(),
        headers: { ...base, cookie, 'sec-fetch-site': 'same-origin' },
      });
      expect(logout.statusCode).toBe(303);
      expect(/;\s*Secure(;|$)/.test(String(logout.headers['set-cookie']))).toBe(secure);
    } finally {
      // Runs even when an expectation throws, so a failed case leaves no server open for the next
      // one.
      await server.close();
    }
  });
});
