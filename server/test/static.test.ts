/*
 * Checks over HTTP which files the server hands out, with what type and caching, and then the
 * storage class behind uploads. The first suite fills a temporary folder with a tiny build and
 * shares one server across its tests, sending requests through inject. The second starts a server
 * without naming a build folder, to see the page shown instead. The last suite drives
 * LocalFileStorage directly on its own temporary folder, with no server.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalFileStorage } from '../src/storage/files.js';
import { startServer, type TestServer } from './support/server.js';

describe('the built app and stored files', () => {
  let server: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'velnari-dist-'));
    // writeFileSync does not create parent folders, so assets must exist before the script is
    // written into it.
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Velnari</title>');
    writeFileSync(join(dist, 'assets', 'index-4f3a9c.js'), 'console.log(1)');
    writeFileSync(join(dist, 'logo.png'), 'png');
    writeFileSync(join(dist, 'sw.js'), 'self.skipWaiting()');
    writeFileSync(join(dist, 'workbox-2fbc6a65.js'), 'define([], () => {})');
    writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Velnari"}');
    // startServer spreads these settings after its defaults, so this folder replaces the default
    // no-app one.
    server = await startServer('sqlite', { appDistDir: dist });
  });
  afterAll(async () => {
    await server.close();
    // Closing the server removes only its own temporary folder; this one belongs to the suite.
    rmSync(dist, { recursive: true, force: true });
  });

  it('serves index.html at / without caching', async () => {
    for (const url of ['/', '/index.html']) {
      const res = await server.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/text\/html/);
      // The browser may keep a copy under no-cache but must ask again before using it, so a new
      // build's page is picked up.
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.body).toContain('<title>Velnari</title>');
    }
  });

  it('serves hashed build files for a year, other files revalidated', async () => {
    const asset = await server.app.inject({ method: 'GET', url: '/assets/index-4f3a9c.js' });
    expect(asset.statusCode).toBe(200);
    // 365 × 24 × 3600 = 31536000 seconds. A year is fine for a name that changes with the content;
    // logo.png keeps its name across builds, so it has to be revalidated.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const logo = await server.app.inject({ method: 'GET', url: '/logo.png' });
    expect(logo.headers['cache-control']).toBe('no-cache');
  });

  // The workbox name also carries a hash-like part, but the file sits outside assets and is
  // expected to revalidate.
  it.each([
    ['/sw.js', /javascript/],
    ['/workbox-2fbc6a65.js', /javascript/],
    ['/manifest.webmanifest', /^application\/manifest\+json/],
  ])('serves the installable app’s %s revalidated on every load', async (url, type) => {
    // A phone holding an old service worker for long would never see a new build.
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('serves stored files with long caching, and answers missing files with 404', async () => {
    const url = await server.app.storage.save(
      new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      'svg',
    );
    // Without a public base URL the address is a bare path, so it can be requested as it stands.
    expect(url).toMatch(/^\/uploads\/[a-f0-9]{32}\.svg$/);
    const stored = await server.app.inject({ method: 'GET', url });
    expect(stored.statusCode).toBe(200);
    expect(stored.headers['content-type']).toMatch(/image\/svg\+xml/);
    expect(stored.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(stored.headers['x-content-type-options']).toBe('nosniff');
    // In turn: a well-formed name that was not stored, a build file that must not fall back to the
    // index page, and a climb hidden behind encoded slashes.
    for (const missing of [
      '/uploads/0123456789abcdef0123456789abcdef.svg',
      '/assets/gone.js',
      '/uploads/..%2f..%2fpackage.json',
    ]) {
      expect((await server.app.inject({ method: 'GET', url: missing })).statusCode).toBe(404);
    }
    // A path that climbs out of the folder is normalised away from it and serves no file.
    const climbed = await server.app.inject({ method: 'GET', url: '/uploads/../../package.json' });
    // Only the body is checked here, not the status: a leaked package.json would show its quoted
    // "name" key.
    expect(climbed.body).not.toContain('"name"');
  });
});

describe('an app that is not built', () => {
  it('answers / with a short page saying so', async () => {
    const server = await startServer('sqlite');
    try {
      const res = await server.app.inject({ method: 'GET', url: '/' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/text\/html/);
      expect(res.body).toContain('the app is not built yet');
      expect(res.body).toContain('npm start');
    } finally {
      // Runs even when an expectation fails, so the server and its temporary folder do not outlive
      // the test.
      await server.close();
    }
  });
});

describe('local file storage', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'velnari-store-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('stores under fresh random names behind the public base URL and deletes its own files', async () => {
    const storage = new LocalFileStorage(dir, 'https://cdn.example.com');
    const bytes = new TextEncoder().encode('same bytes');
    // The leading dot is dropped and the case lowered: '.SVG' and 'svg' both end in .svg.
    const first = await storage.save(bytes, '.SVG');
    const second = await storage.save(bytes, 'svg');
    expect(first).toMatch(/^https:\/\/cdn\.example\.com\/uploads\/[a-f0-9]{32}\.svg$/);
    // Equal bytes still get separate files, so deleting one upload cannot take away another's.
    expect(second).not.toBe(first);
    const file = join(dir, first.split('/').pop()!);
    expect(readFileSync(file, 'utf8')).toBe('same bytes');
    await storage.delete(first);
    expect(existsSync(file)).toBe(false);
    expect(existsSync(join(dir, second.split('/').pop()!))).toBe(true);
    // Deleting a file that is already gone must resolve; a rejection would fail the test.
    await storage.delete(first);
  });

  it.each([
    ['/uploads/../../etc/passwd'],
    ['https://elsewhere.example/uploads/x.svg'],
    ['https://cdn.example.com/uploads/..%2Fx'],
  ])('leaves %s alone', async (url) => {
    const keep = join(dir, 'keep.txt');
    writeFileSync(keep, 'keep');
    // The call must also resolve quietly, since an address the store does not own is ignored
    // rather than refused.
    await new LocalFileStorage(dir, 'https://cdn.example.com').delete(url);
    expect(existsSync(keep)).toBe(true);
  });

  it.each([['../svg'], ['s/g'], ['']])('refuses the extension %j', async (ext) => {
    // The refusal has to arrive as a rejected promise, and toThrow with a string accepts any
    // message containing it.
    await expect(new LocalFileStorage(dir).save(new Uint8Array([1]), ext)).rejects.toThrow(
      'unsupported file extension',
    );
  });
});
