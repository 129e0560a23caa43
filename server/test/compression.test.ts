/*
 * Covers compression in two stages: the build step that writes compressed copies next to the app's
 * files, and the server that picks between those copies or compresses its own JSON. The first part
 * runs the step on a temporary folder and decodes what it wrote. The second prepares such a
 * folder, starts a server on it and compares answers under different Accept-Encoding headers. The
 * folder has to be complete before the server starts, and it is removed only after the server has
 * closed.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressAssets } from '../../scripts/compress-assets.mjs';
import { startServer, type TestServer } from './support/server.js';

/**
 * 400 near-identical rows, over 8,000 characters, so that compression saves far more than the half
 * the tests ask for.
 */
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `{id:${i},name:"user ${i}"}`).join(',')}];\n`;
const PAGE = `<!doctype html><title>Velnari</title>${'<link rel="modulepreload" href="/assets/a.js">'.repeat(40)}`;

/**
 * Undoes the encoding a test expects; with none, the body is returned as it is. A wrong encoding
 * fails in the decoder.
 */
const decode = (encoding: string | undefined, body: Buffer): Buffer =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

describe('the build step that precompresses the app', () => {
  it('writes brotli and gzip variants that decode to the file, and none where they would not save', () => {
    const dist = mkdtempSync(join(tmpdir(), 'velnari-compress-'));
    try {
      mkdirSync(join(dist, 'assets'));
      writeFileSync(join(dist, 'index.html'), PAGE);
      writeFileSync(join(dist, 'assets', 'app.js'), SCRIPT);
      // The same text as app.js, so only the file's extension can be the reason for it to get no
      // variants.
      writeFileSync(join(dist, 'assets', 'logo.png'), SCRIPT); // compressible bytes, packed format
      // Random bytes do not shrink, so here the content is the reason.
      writeFileSync(join(dist, 'assets', 'noise.bin'), randomBytes(4096));
      // A variant left from an earlier build of a file that no longer compresses.
      writeFileSync(join(dist, 'assets', 'noise.bin.br'), 'stale');
      const totals = compressAssets(dist);

      for (const file of ['index.html', 'assets/app.js']) {
        const raw = readFileSync(join(dist, file));
        const br = readFileSync(join(dist, `${file}.br`));
        const gz = readFileSync(join(dist, `${file}.gz`));
        expect(br.length).toBeLessThan(raw.length / 2);
        expect(brotliDecompressSync(br)).toEqual(raw);
        expect(gunzipSync(gz)).toEqual(raw);
      }
      // For noise.bin this also proves that the stale .br is deleted. Left in place, it would no
      // longer match the file beside it.
      for (const file of ['assets/logo.png', 'assets/noise.bin']) {
        expect(existsSync(join(dist, `${file}.br`)), file).toBe(false);
        expect(existsSync(join(dist, `${file}.gz`)), file).toBe(false);
      }
      // Three files are counted, although only index.html and app.js end up with variants.
      expect(totals.files).toBe(3);
      expect(totals.br).toBeLessThan(totals.raw);
    } finally {
      // In a finally block, so that a failed assertion does not leave the folder behind.
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe('compressed answers', () => {
  let server: TestServer;
  let dist: string;
  let token: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'velnari-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), PAGE);
    writeFileSync(join(dist, 'assets', 'index-4f3a9c.js'), SCRIPT);
    writeFileSync(join(dist, 'assets', 'plain-77aa10.js'), SCRIPT); // no variants: as an old build
    // Gives every script its variants; those of the plain one are then deleted again, which leaves
    // a file the server must send uncompressed.
    compressAssets(dist);
    rmSync(join(dist, 'assets', 'plain-77aa10.js.br'));
    rmSync(join(dist, 'assets', 'plain-77aa10.js.gz'));
    server = await startServer('sqlite', { appDistDir: dist });
    ({ token } = await server.registered('reader', { lonLat: '116.397,39.909' }));
    // Enough rows to bring the user list well above the size at which answers are compressed; a
    // later test checks that it is over 2,048 bytes.
    for (let i = 0; i < 30; i++) {
      await server.insertUser({
        user_name: `listed${i}`,
        nick_name: `listed ${i}`,
        gender: 2,
        age: 25,
        city: '北京市',
      });
    }
  });
  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Brotli wins although gzip is listed first, and q=0 rules an encoding out even though it is
  // named. Both identity and a missing header mean the plain file.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('serves the built app to Accept-Encoding %s as %s', async (accept, expected) => {
    const headers = accept === undefined ? {} : { 'accept-encoding': accept };
    // The script has a hash in its name, so it may be cached for a year. The page keeps its name
    // from build to build and must be checked each time, or a browser would go on loading old
    // scripts.
    for (const [url, file, cache, type] of [
      [
        '/assets/index-4f3a9c.js',
        'assets/index-4f3a9c.js',
        'public, max-age=31536000, immutable',
        /javascript/,
      ],
      ['/', 'index.html', 'no-cache', /text\/html/],
      ['/index.html', 'index.html', 'no-cache', /text\/html/],
    ] as const) {
      const res = await server.app.inject({ method: 'GET', url, headers });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBe(expected);
      // Compared with the file on disk, so every variant has to decode to the same content.
      expect(decode(expected, res.rawPayload).toString(), url).toBe(readFileSync(join(dist, file), 'utf8'));
      expect(res.headers['content-type'], url).toMatch(type);
      expect(res.headers['cache-control'], url).toBe(cache);
      // Expected on the plain answer too. Without it a shared cache could hand a compressed copy
      // to a client that cannot read it.
      expect(String(res.headers.vary), url).toMatch(/accept-encoding/i);
      // Helmet's headers stay on every variant.
      expect(res.headers['content-security-policy'], url).toContain("font-src 'self'");
      expect(res.headers['x-content-type-options'], url).toBe('nosniff');
    }
  });

  it('sends a built file without variants as it is', async () => {
    const res = await server.app.inject({
      method: 'GET',
      url: '/assets/plain-77aa10.js',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(SCRIPT);
  });

  it('compresses JSON answers above the threshold in the encoding the client accepts', async () => {
    // The baseline, asked for without Accept-Encoding: the compressed answers below must be less
    // than half its size and decode to the same data.
    const plain = await server.app.inject({
      method: 'POST',
      url: '/api.php/user/list',
      payload: { page: 1, order: {} },
      headers: { token },
    });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Guards the test itself: a list too short to be compressed would make the loop below fail for
    // the wrong reason.
    expect(plain.rawPayload.length).toBeGreaterThan(2048);
    const listed = plain.json();
    expect(listed.code).toBe(1);
    for (const encoding of ['br', 'gzip']) {
      const res = await server.app.inject({
        method: 'POST',
        url: '/api.php/user/list',
        payload: { page: 1, order: {} },
        headers: { token, 'accept-encoding': encoding },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      expect(JSON.parse(decode(encoding, res.rawPayload).toString())).toEqual(listed);
    }
  });

  it('leaves small answers and stored files uncompressed', async () => {
    const small = await server.app.inject({
      method: 'POST',
      url: '/api.php/index/update_app',
      payload: {},
      headers: { 'accept-encoding': 'br, gzip' },
    });
    // Shows that the answer really is small, so its size explains the missing encoding even though
    // the client accepts both.
    expect(small.rawPayload.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json().code).toBe(1);

    // A large SVG upload: compressible text, but served as stored.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1" height="1"/>'.repeat(200)}</svg>`;
    // Saved through the server's own storage, which returns the URL to fetch. At 200 × 28
    // characters the file is larger than the list that was compressed had to be, so size is not
    // why it stays plain.
    const url = await server.app.storage.save(new TextEncoder().encode(svg), 'svg');
    const stored = await server.app.inject({
      method: 'GET',
      url,
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(stored.statusCode).toBe(200);
    expect(stored.headers['content-encoding']).toBeUndefined();
    expect(stored.body).toBe(svg);
  });
});
