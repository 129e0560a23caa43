// Stored files in a bucket: links to the bucket's own address when it has one, the server's
// /uploads/ otherwise, the same sandboxing headers, and the settings that choose it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { startServer, type TestServer } from './support/server.js';
import { storageUnderTest, type StorageUnderTest } from './support/storage.js';
import { PNG, upload } from './support/upload.js';

describe('files in a bucket with a public address', () => {
  let storage: StorageUnderTest;
  let server: TestServer;
  let bucketUrl: string;

  beforeAll(async () => {
    // The bucket's public address is the S3 server itself (path style: endpoint/bucket).
    storage = await storageUnderTest('s3');
    bucketUrl = `${storage.settings.s3!.endpoint}/${storage.settings.s3!.bucket}`;
    // Has to be set before startServer is given the settings below; with it, uploads are answered
    // with links to the bucket instead of the server's own /uploads/.
    storage.settings.s3!.publicUrl = bucketUrl;
    server = await startServer('sqlite', storage.settings);
  });
  afterAll(async () => {
    // The server goes first, as it still uses the storage until it is closed.
    await server.close();
    await storage.close();
  });

  it('hands out links to the bucket, which serves the bytes, and deletes them there', async () => {
    const { token } = await server.registered('bucket_user');
    const answer = await upload(server, token, PNG, { field: 'pic' });
    expect(answer.code, answer.msg).toBe(1);
    const url: string = answer.data.url;
    // The stored name is 32 hex digits plus the extension, not the name the client sent, and it
    // sits under uploads/ in the bucket.
    expect(url).toMatch(new RegExp(`^${bucketUrl}/uploads/[a-f0-9]{32}\\.png$`));

    // A real request to the bucket with no credentials, just as a browser would load the link. The
    // type and the one-year cache lifetime must therefore have been stored with the object, since
    // the server takes no part in this answer.
    const direct = await fetch(url);
    expect(direct.status).toBe(200);
    expect(direct.headers.get('content-type')).toBe('image/png');
    expect(direct.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(Buffer.from(await direct.arrayBuffer())).toEqual(Buffer.from(PNG));

    // A link through the server (an earlier setting's) reaches the same file, sandboxed.
    const name = url.split('/').pop()!;
    // The last segment of the bucket link is also the name the server's own path expects.
    const through = await server.app.inject({ method: 'GET', url: `/uploads/${name}` });
    expect(through.statusCode).toBe(200);
    expect(through.headers['content-security-policy']).toContain('sandbox');
    expect(through.headers['x-content-type-options']).toBe('nosniff');

    expect((await server.post('file/del', { id: answer.data.id }, token)).code).toBe(1);
    // Checked in the storage itself and through the public link, so removing only the database
    // record would not pass.
    expect(await storage.publicFiles(server)).not.toContain(name);
    expect((await fetch(url)).status).toBe(404);
  });

  // An encoded climb out of the directory, a name that is not of the stored form, and one that is
  // (32 times the hex digit a) but belongs to no file: all three end in the same 404.
  it.each([
    ['/uploads/..%2F..%2Fsecret'],
    ['/uploads/not-a-stored-name.png'],
    ['/uploads/' + 'a'.repeat(32) + '.png'],
  ])('answers %s with a plain 404', async (url) => {
    const answer = await server.app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(404);
  });

  it('lets the app page show pictures from the bucket address', async () => {
    const page = await server.app.inject({ method: 'GET', url: '/api.php/update/info' });
    const policy = String(page.headers['content-security-policy']);
    // A policy source is matched by origin, so the bucket's path is dropped. The [^;]* keeps the
    // match inside the img-src directive, so the address appearing in another one would not count.
    expect(policy).toMatch(new RegExp(`img-src [^;]*${new URL(bucketUrl).origin}`));
  });
});

describe('S3 settings', () => {
  const base = { S3_BUCKET: 'velnari-files' };
  it('turns the bucket on with S3_BUCKET and keeps keys out of defaults', () => {
    // With an empty environment there is no bucket at all, rather than one with default values.
    expect(loadConfig({}).s3).toBeNull();
    // The slash at the end of both addresses is cut off, so paths can be appended with one of
    // their own. The region falls back to us-east-1, and giving an endpoint turns path style on.
    expect(
      loadConfig({
        ...base,
        S3_ENDPOINT: 'http://127.0.0.1:9000/',
        S3_ACCESS_KEY_ID: 'id',
        S3_SECRET_ACCESS_KEY: 'key',
        S3_PUBLIC_URL: 'https://files.example.org/',
      }).s3,
    ).toEqual({
      bucket: 'velnari-files',
      endpoint: 'http://127.0.0.1:9000',
      region: 'us-east-1',
      accessKeyId: 'id',
      secretAccessKey: 'key',
      forcePathStyle: true,
      publicUrl: 'https://files.example.org',
    });
    // Without an endpoint path style stays off and the endpoint is empty; only the region is taken
    // from the environment.
    expect(loadConfig({ ...base, S3_REGION: 'cn-north-1' }).s3).toMatchObject({
      region: 'cn-north-1',
      endpoint: '',
      forcePathStyle: false,
    });
  });

  // Each case breaks one rule: an endpoint without a bucket, capitals and an underscore in the
  // bucket name, half of a key pair, a scheme other than http or https, an address with no scheme,
  // and a switch that is neither 1 nor 0.
  it.each<[Record<string, string>, RegExp]>([
    [{ S3_ENDPOINT: 'http://127.0.0.1:9000' }, /S3_ENDPOINT is set but S3_BUCKET is not/],
    [{ S3_BUCKET: 'Bad_Bucket' }, /S3_BUCKET must be a bucket name/],
    [{ ...base, S3_ACCESS_KEY_ID: 'id' }, /set together or not at all/],
    [{ ...base, S3_ENDPOINT: 'ftp://x' }, /S3_ENDPOINT must be empty or an http:\/\/ or https:\/\/ URL/],
    [{ ...base, S3_PUBLIC_URL: 'files.example.org' }, /S3_PUBLIC_URL must be empty/],
    [{ ...base, S3_FORCE_PATH_STYLE: 'yes' }, /S3_FORCE_PATH_STYLE must be 1 or 0/],
  ])('refuses %j', (env, message) => {
    // Loaded twice because toThrow checks either the class or the message, not both in one call.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});
