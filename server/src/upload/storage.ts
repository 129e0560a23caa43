// Where stored files live. Today a local folder served under /uploads/; object storage later, behind
// the same two operations. Names are made here, never taken from a client.
import { randomBytes } from 'node:crypto';
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface FileStorage {
  /** Stores the bytes under a new random name and gives back the URL that serves them. */
  save(bytes: Uint8Array, ext: string): Promise<string>;
  /** Removes a file this storage handed out; other URLs are left alone. */
  delete(url: string): Promise<void>;
}

export const UPLOADS_PREFIX = '/uploads/';
const EXTENSION = /^[a-z0-9]{1,8}$/;
const STORED_NAME = /^[a-f0-9]{32}\.[a-z0-9]{1,8}$/;

export class LocalFileStorage implements FileStorage {
  constructor(
    readonly dir: string,
    private readonly publicBaseUrl = '',
  ) {}

  async save(bytes: Uint8Array, ext: string): Promise<string> {
    const extension = ext.replace(/^\./, '').toLowerCase();
    if (!EXTENSION.test(extension)) throw new Error(`unsupported file extension "${ext}"`);
    const name = `${randomBytes(16).toString('hex')}.${extension}`;
    await mkdir(this.dir, { recursive: true });
    await writeFile(join(this.dir, name), bytes, { flag: 'wx' });
    return `${this.publicBaseUrl}${UPLOADS_PREFIX}${name}`;
  }

  async delete(url: string): Promise<void> {
    const prefix = `${this.publicBaseUrl}${UPLOADS_PREFIX}`;
    if (!url.startsWith(prefix)) return;
    const name = url.slice(prefix.length);
    if (!STORED_NAME.test(name)) return;
    await unlink(join(this.dir, name)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }
}
