// Stored files in a bucket on the S3 API, so that every server machine reads and writes the same files.
// Public files live under "uploads/", private ones (ID pictures) under "private/cert/": only the
// server reads those, after checking the signed link, so the bucket must never make that prefix public.
import {
  DeleteObjectCommand,
  GetObjectCommand,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import {
  LocalFileStorage,
  newStoredName,
  privateName,
  PRIVATE_PREFIX,
  STORED_NAME,
  storedNameOf,
  UPLOADS_PREFIX,
  type FileStorage,
  type PrivateFileStore,
} from './files.js';
import type { S3Settings, ServerConfig } from '../config.js';

/** What a stored extension is served as: the same types the upload folder's file server gives. */
const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  aac: 'audio/x-aac',
  m4a: 'audio/mp4',
  mp4: 'video/mp4',
  ogg: 'audio/ogg',
  webm: 'video/webm',
  mka: 'audio/x-matroska',
  amr: 'audio/amr',
};

export const contentTypeOf = (name: string): string =>
  CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream';

export function s3Client(settings: S3Settings): S3Client {
  return new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.forcePathStyle,
    ...(settings.accessKeyId && settings.secretAccessKey
      ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
      : {}),
    // Checksums only where the API requires them: S3-compatible servers differ in the newer ones.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

const isMissing = (error: unknown) =>
  error instanceof NoSuchKey ||
  (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404);

class Bucket {
  constructor(
    private readonly client: S3Client,
    private readonly name: string,
  ) {}

  async put(key: string, bytes: Uint8Array, contentType: string, cacheControl: string): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.name,
        Key: key,
        Body: bytes,
        ContentType: contentType,
        CacheControl: cacheControl,
        // Never replace a file: stored names are new for every upload.
        IfNoneMatch: '*',
      }),
    );
  }

  async get(key: string): Promise<Uint8Array | undefined> {
    try {
      const answer = await this.client.send(new GetObjectCommand({ Bucket: this.name, Key: key }));
      return answer.Body ? await answer.Body.transformToByteArray() : undefined;
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async remove(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.name, Key: key }));
  }
}

const PUBLIC_KEYS = 'uploads/';
const PRIVATE_KEYS = 'private/cert/';

class S3PrivateFiles implements PrivateFileStore {
  constructor(private readonly bucket: Bucket) {}

  async save(bytes: Uint8Array, ext: string): Promise<string> {
    const name = newStoredName(ext);
    await this.bucket.put(`${PRIVATE_KEYS}${name}`, bytes, contentTypeOf(name), 'private, no-store');
    return `${PRIVATE_PREFIX}${name}`;
  }

  async delete(url: string): Promise<void> {
    const name = privateName(url);
    if (name) await this.bucket.remove(`${PRIVATE_KEYS}${name}`);
  }

  async read(name: string): Promise<Uint8Array | undefined> {
    return STORED_NAME.test(name) ? this.bucket.get(`${PRIVATE_KEYS}${name}`) : undefined;
  }
}

export class S3FileStorage implements FileStorage {
  private readonly bucket: Bucket;
  private readonly vault: S3PrivateFiles;
  /** Where handed-out URLs point: the bucket's public address, or the server's /uploads/. */
  private readonly urlPrefix: string;
  /** URLs this storage may have handed out, now or under an earlier setting. */
  private readonly ownPrefixes: string[];

  constructor(client: S3Client, settings: Pick<S3Settings, 'bucket' | 'publicUrl'>, publicBaseUrl = '') {
    this.bucket = new Bucket(client, settings.bucket);
    this.vault = new S3PrivateFiles(this.bucket);
    const throughServer = `${publicBaseUrl}${UPLOADS_PREFIX}`;
    this.urlPrefix = settings.publicUrl ? `${settings.publicUrl}/${PUBLIC_KEYS}` : throughServer;
    this.ownPrefixes = [...new Set([this.urlPrefix, throughServer])];
  }

  async save(bytes: Uint8Array, ext: string): Promise<string> {
    const name = newStoredName(ext);
    await this.bucket.put(
      `${PUBLIC_KEYS}${name}`,
      bytes,
      contentTypeOf(name),
      'public, max-age=31536000, immutable',
    );
    return `${this.urlPrefix}${name}`;
  }

  async delete(url: string): Promise<void> {
    const name = storedNameOf(url, this.ownPrefixes);
    if (name) await this.bucket.remove(`${PUBLIC_KEYS}${name}`);
  }

  async read(name: string): Promise<Uint8Array | undefined> {
    return STORED_NAME.test(name) ? this.bucket.get(`${PUBLIC_KEYS}${name}`) : undefined;
  }

  privateFiles(): PrivateFileStore {
    return this.vault;
  }
}

/** The storage the settings choose: the bucket when S3 is set, the upload folder otherwise. */
export function createFileStorage(
  config: Pick<ServerConfig, 's3' | 'uploadDir' | 'publicBaseUrl'>,
): FileStorage {
  return config.s3
    ? new S3FileStorage(s3Client(config.s3), config.s3, config.publicBaseUrl)
    : new LocalFileStorage(config.uploadDir, config.publicBaseUrl);
}
