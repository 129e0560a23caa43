// The IM client's upload of message files against the server's real upload route: pictures go up
// under the picture field, voice recordings without one, and both come back as stored files.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../../server/test/support/server';
import { AMR, PNG } from '../../../server/test/support/upload';
import { imUpload } from '../../src/App/boot';

let server: TestServer;
let baseUrl: string;
let token: string;

beforeAll(async () => {
  server = await startServer('sqlite');
  // Port 0 lets the system pick a free port, so the base URL can be built only after listening has
  // begun.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  // Node's address() gives null when not listening and a string for a pipe. The check also narrows
  // the type so that port can be read.
  if (!address || typeof address !== 'object') throw new Error('server has no address');
  baseUrl = `http://127.0.0.1:${address.port}`;
  ({ token } = await server.signIn('im_uploader'));
});
afterAll(() => server?.close());

describe('IM message files through the upload route', () => {
  it.each([
    ['a picture', 'image', new Blob([PNG], { type: 'image/png' }), 'shot.png', 'pic', /\.png$/],
    ['a voice recording', 'audio', new Blob([AMR], { type: 'audio/amr' }), 'voice.amr', '', /\.amr$/],
  ] as const)('stores %s and gives back its address', async (_label, kind, blob, name, field, ext) => {
    // The token is passed as a function that reads the variable when called, not as a fixed
    // string.
    const upload = imUpload({ baseUrl, token: () => token });
    const result = await upload({ file: blob, name }, kind);
    expect(result.url).toMatch(ext);
    // The upload's result is checked here only for its URL, so the field it was filed under has to
    // be read from the database row.
    const stored = await server.db
      .selectFrom('file')
      .select(['url', 'field'])
      .where('url', '=', result.url)
      .executeTakeFirst();
    expect(stored).toEqual({ url: result.url, field });
    // The address serves the very bytes sent.
    const served = await fetch(`${baseUrl}${result.url}`);
    expect(served.status).toBe(200);
    // Both sides are wrapped in Uint8Array so that the comparison goes byte by byte.
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(new Uint8Array(await blob.arrayBuffer()));
  });

  it('is refused without a signed-in user, so the message counts as not sent', async () => {
    const upload = imUpload({ baseUrl, token: () => '' });
    await expect(upload(new Blob([PNG]), 'image')).rejects.toThrow(/upload refused/);
  });
});
