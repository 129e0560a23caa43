// Where stored files live: a local folder served under /uploads/, or a bucket on the S3 API
// (s3-storage.ts), behind the same operations. Names are made here, never taken from a client.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

/** The ID pictures of verifications: never public, read only through the server's checked links. */
export interface PrivateFileStore {
  /** Stores the bytes under a new random name; the URL is what the file record keeps. */
  save(bytes: Uint8Array, ext: string): Promise<string>;
  delete(url: string): Promise<void>;
  /** The bytes under a stored name, or undefined when there are none. */
  read(name: string): Promise<Uint8Array | undefined>;
}

export interface FileStorage {
  /** Stores the bytes under a new random name and gives back the URL that serves them. */
  save(bytes: Uint8Array, ext: string): Promise<string>;
  /** Removes a file this storage handed out; other URLs are left alone. */
  delete(url: string): Promise<void>;
  /** The bytes of a public file by its stored name (for serving through the server), or undefined. */
  read(name: string): Promise<Uint8Array | undefined>;
  /** The private files kept beside these public ones. */
  privateFiles(): PrivateFileStore;
}

/** The upload field of verification pictures: the files kept as private files. */
export const CERT_FIELD = 'cert';

export const UPLOADS_PREFIX = '/uploads/';
export const PRIVATE_PREFIX = '/private/cert/';
const EXTENSION = /^[a-z0-9]{1,8}$/;
/** A name this storage made: 32 hex characters and an extension. */
export const STORED_NAME = /^[a-f0-9]{32}\.[a-z0-9]{1,8}$/;

/** A new random stored name for a file of this extension. */
export function newStoredName(ext: string): string {
  const extension = ext.replace(/^\./, '').toLowerCase();
  if (!EXTENSION.test(extension)) throw new Error(`unsupported file extension "${ext}"`);
  return `${randomBytes(16).toString('hex')}.${extension}`;
}

/** The stored name behind a URL that begins with one of the prefixes, or undefined. */
export function storedNameOf(url: string, prefixes: readonly string[]): string | undefined {
  const path = url.split('?')[0];
  for (const prefix of prefixes) {
    if (!path.startsWith(prefix)) continue;
    const name = path.slice(prefix.length);
    if (STORED_NAME.test(name)) return name;
  }
  return undefined;
}

/** The stored name of a private file's URL (with or without a query, on any host), or undefined. */
export function privateName(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  const path = url.split('?')[0];
  const at = path.indexOf(PRIVATE_PREFIX);
  if (at < 0) return undefined;
  const name = path.slice(at + PRIVATE_PREFIX.length);
  return STORED_NAME.test(name) ? name : undefined;
}

const ignoreMissing = (error: NodeJS.ErrnoException) => {
  if (error.code !== 'ENOENT') throw error;
};

async function readIfThere(file: string): Promise<Uint8Array | undefined> {
  return readFile(file).catch((error: NodeJS.ErrnoException) => {
    ignoreMissing(error);
    return undefined;
  });
}

/** Private files in a folder of their own, beside the public one and never inside it. */
export class PrivateFileStorage implements PrivateFileStore {
  constructor(private readonly dir: string) {}

  async save(bytes: Uint8Array, ext: string): Promise<string> {
    const name = newStoredName(ext);
    await mkdir(this.dir, { recursive: true });
    await writeFile(join(this.dir, name), bytes, { flag: 'wx' });
    return `${PRIVATE_PREFIX}${name}`;
  }

  async delete(url: string): Promise<void> {
    const name = privateName(url);
    if (name) await unlink(join(this.dir, name)).catch(ignoreMissing);
  }

  read(name: string): Promise<Uint8Array | undefined> {
    return STORED_NAME.test(name) ? readIfThere(join(this.dir, name)) : Promise.resolve(undefined);
  }
}

/** The private folder of an upload folder: beside it, so the static route never reaches it. */
export const privateDirOf = (uploadDir: string) => `${resolve(uploadDir)}-private`;

export class LocalFileStorage implements FileStorage {
  private vault: PrivateFileStore | undefined;

  constructor(
    readonly dir: string,
    private readonly publicBaseUrl = '',
  ) {}

  async save(bytes: Uint8Array, ext: string): Promise<string> {
    const name = newStoredName(ext);
    await mkdir(this.dir, { recursive: true });
    await writeFile(join(this.dir, name), bytes, { flag: 'wx' });
    return `${this.publicBaseUrl}${UPLOADS_PREFIX}${name}`;
  }

  async delete(url: string): Promise<void> {
    const name = storedNameOf(url, [`${this.publicBaseUrl}${UPLOADS_PREFIX}`]);
    if (name) await unlink(join(this.dir, name)).catch(ignoreMissing);
  }

  read(name: string): Promise<Uint8Array | undefined> {
    return STORED_NAME.test(name) ? readIfThere(join(this.dir, name)) : Promise.resolve(undefined);
  }

  privateFiles(): PrivateFileStore {
    return (this.vault ??= new PrivateFileStorage(privateDirOf(this.dir)));
  }
}
