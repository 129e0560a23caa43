/*
 * Checks the security headers of the server's answers, from the app page and API to uploads and
 * stored files. The first suite starts one server over a tiny temporary app build and one stored
 * SVG, then sends a table of requests through inject and reads the headers. The second suite
 * parses origins with loadConfig and passes the result to a server, so that parsing and the
 * resulting policy are tested together. Both read the Content-Security-Policy through directives,
 * which turns the header into a map that can be compared source by source.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { startServer, type TestServer } from './support/server.js';
import { multipart, PNG } from './support/upload.js';

/** The directives of a Content-Security-Policy header, by name. */
function directives(header: unknown): Map<string, string[]> {
  // A missing header fails here, before String would turn undefined into a text that parses as a
  // directive.
  expect(typeof header).toBe('string');
  const map = new Map<string, string[]>();
  for (const part of String(header).split(';')) {
    // For example " img-src 'self' data:" gives the name img-src and the values 'self' and data:,
    // in header order.
    const [name, ...values] = part.trim().split(/\s+/);
    // A trailing semicolon leaves an empty part, which is skipped.
    if (name) map.set(name, values);
  }
  return map;
}

describe('security headers', () => {
  let server: TestServer;
  let dist: string;
  let token: string;
  let svgUrl: string;

  beforeAll(async () => {
    // The server gets a page and one script to deliver, so the tests do not depend on a real build
    // of the app.
    dist = mkdtempSync(join(tmpdir(), 'velnari-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Velnari</title>');
    writeFileSync(join(dist, 'assets', 'index-4f3a9c.js'), 'console.log(1)');
    server = await startServer('sqlite', { appDistDir: dist });
    // The parentheses are required: a statement starting with a brace would be read as a block,
    // not as an assignment to token.
    ({ token } = await server.registered('headers_user'));
    // The SVG goes straight into storage instead of through an upload request. It contains a
    // script so that the policy on stored files has something to hold back.
    svgUrl = await server.app.storage.save(
      new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      'svg',
    );
  });
  afterAll(async () => {
    // The server is closed first, since it serves files from the directory removed next.
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Each request is built inside a function because token and svgUrl are still unset when the
  // table is read during test collection.
  const answers: [string, () => InjectOptions][] = [
    ['the app page', () => ({ method: 'GET', url: '/' })],
    ['a build file', () => ({ method: 'GET', url: '/assets/index-4f3a9c.js' })],
    ['an API answer', () => ({ method: 'POST', url: '/api.php/user/my', payload: {}, headers: { token } })],
    ['an API read by GET', () => ({ method: 'GET', url: '/api.php/banner/list' })],
    ['a refused GET of a write', () => ({ method: 'GET', url: '/api.php/gift_log/add' })],
    ['an unknown API path', () => ({ method: 'POST', url: '/api.php/nope/nope', payload: {} })],
    [
      'a body that is not JSON',
      () => ({
        method: 'POST',
        url: '/api.php/user/list',
        payload: '{"page":',
        headers: { 'content-type': 'application/json' },
      }),
    ],
    ['an upload answer', () => ({ ...multipart([{ name: 'file', filename: 'a.png', data: PNG }]) })],
    ['a stored file', () => ({ method: 'GET', url: svgUrl })],
    ['a missing file', () => ({ method: 'GET', url: '/uploads/0123456789abcdef0123456789abcdef.png' })],
  ];

  it.each(answers)('puts nosniff, no framing and a referrer policy on %s', async (_label, options) => {
    const res: LightMyRequestResponse = await server.app.inject(options());
    // Refusals such as a missing file are expected in this table, but a server error would mean
    // the case did not reach the answer it is meant to check.
    expect(res.statusCode).toBeLessThan(500);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    // Only presence is checked, because the app page and stored files carry different policies;
    // the tests below compare those in full.
    expect(res.headers['content-security-policy']).toBeTruthy();
  });

  it('gives the app page a policy of its own scripts, no framing and our own origin only', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/' });
    // The title proves that the page of the temporary build was served, so the headers read next
    // belong to the app page.
    expect(res.body).toContain('<title>Velnari</title>');
    const csp = directives(res.headers['content-security-policy']);
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('style-src')).toEqual(["'self'"]);
    expect(csp.get('connect-src')).toEqual(["'self'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    // Lists are compared exactly, order included, so an added source fails the test as surely as a
    // removed one. Images may also come from data: and blob: URLs, media only from blob: URLs.
    expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
    expect(csp.get('media-src')).toEqual(["'self'", 'blob:']);
    // The installable app: its service worker and manifest come from our origin.
    expect(csp.get('worker-src')).toEqual(["'self'"]);
    expect(csp.get('manifest-src')).toEqual(["'self'"]);
    // This searches the whole header, so a wildcard or an unsafe keyword is also caught in a
    // directive not named above.
    expect(String(res.headers['content-security-policy'])).not.toMatch(/unsafe-(inline|eval)|\*/);
  });

  it('keeps the sandboxing policy of stored files, which other origins may show', async () => {
    const res = await server.app.inject({ method: 'GET', url: svgUrl });
    expect(res.statusCode).toBe(200);
    // A sandbox directive without allow-scripts stops the script inside the SVG when the file is
    // opened as a page of its own. Inline styles stay allowed, which SVG drawings often use.
    expect(res.headers['content-security-policy']).toBe(
      "default-src 'none'; style-src 'unsafe-inline'; sandbox",
    );
    // Stored files may be embedded by pages of other origins, while API answers stay with their
    // own origin.
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
    const api = await server.app.inject({ method: 'POST', url: '/api.php/banner/list', payload: {} });
    expect(api.headers['cross-origin-resource-policy']).toBe('same-origin');
  });
});

describe('the policy with other origins', () => {
  it('lets the app reach the servers of CSP_EXTRA_ORIGINS and show files of PUBLIC_BASE_URL', async () => {
    const config = loadConfig({
      CSP_EXTRA_ORIGINS: 'https://api.example.com, http://10.0.0.2:8080',
      PUBLIC_BASE_URL: 'https://cdn.example.com/velnari',
    });
    // The list is split at the comma and the space after it is dropped.
    expect(config.cspExtraOrigins).toEqual(['https://api.example.com', 'http://10.0.0.2:8080']);
    const server = await startServer('sqlite', {
      cspExtraOrigins: config.cspExtraOrigins,
      publicBaseUrl: config.publicBaseUrl,
    });
    try {
      const res = await server.app.inject({ method: 'GET', url: '/' });
      const csp = directives(res.headers['content-security-policy']);
      // Each extra origin is listed a second time for WebSockets, with https turned into wss and
      // http into ws. The socket forms follow after all the plain ones.
      expect(csp.get('connect-src')).toEqual([
        "'self'",
        'https://api.example.com',
        'http://10.0.0.2:8080',
        'wss://api.example.com',
        'ws://10.0.0.2:8080',
      ]);
      // PUBLIC_BASE_URL contributes only its origin, without the path, and stands before the extra
      // origins. It is missing from connect-src above because it only serves files.
      const files = ["'self'", 'https://cdn.example.com', 'https://api.example.com', 'http://10.0.0.2:8080'];
      expect(csp.get('img-src')).toEqual([...files, 'data:', 'blob:']);
      expect(csp.get('media-src')).toEqual([...files, 'blob:']);
      // Extra origins widen connections, images and media, but never scripts.
      expect(csp.get('script-src')).toEqual(["'self'"]);
    } finally {
      // The server is closed even when an expectation above fails.
      await server.close();
    }
  });

  // The four values fail for different reasons: a scheme other than http or https, a path after
  // the host, no scheme at all, and a policy keyword that would otherwise end up in the header.
  it.each(['ftp://files.example.com', 'https://api.example.com/path', 'api.example.com', "'unsafe-inline'"])(
    'refuses CSP_EXTRA_ORIGINS %j with a clear message',
    (value) => {
      // The call is made twice because one toThrow checks the error class and the other checks
      // that the message names the setting.
      expect(() => loadConfig({ CSP_EXTRA_ORIGINS: value })).toThrow(ConfigError);
      expect(() => loadConfig({ CSP_EXTRA_ORIGINS: value })).toThrow(/CSP_EXTRA_ORIGINS/);
    },
  );
});
