// The two storages the upload tests run on: the upload folder, and a bucket on a local S3-compatible
// server (s3rver, started once per test file) reached through the same client code as production.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CreateBucketCommand, ListObjectsV2Command, type S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import type { S3Settings, ServerConfig } from '../../src/config.js';
import { s3Client } from '../../src/storage/s3.js';
import type { TestServer } from './server.js';

export type StorageKind = 'local' | 's3';
export const STORAGES: StorageKind[] = ['local', 's3'];

/** Where a test server keeps its files, and what is stored there now. */
export interface StorageUnderTest {
  /** Settings to start a server with. */
  settings: Partial<ServerConfig>;
  /** Stored names of public files. */
  publicFiles(server: TestServer): Promise<string[]>;
  /** Stored names of private files. */
  privateFiles(server: TestServer): Promise<string[]>;
  close(): Promise<void>;
}

const listDir = (dir: string) => {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
};

let bucketCount = 0;

async function keysUnder(client: S3Client, bucket: string, prefix: string): Promise<string[]> {
  const answer = await client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix }));
  return (answer.Contents ?? []).map((item) => item.Key!.slice(prefix.length));
}

export async function storageUnderTest(
  kind: StorageKind,
  s3: Partial<Pick<S3Settings, 'publicUrl'>> = {},
): Promise<StorageUnderTest> {
  if (kind === 'local') {
    return {
      settings: {},
      publicFiles: async (server) => listDir(join(server.dir, 'uploads')),
      privateFiles: async (server) => listDir(join(server.dir, 'uploads-private')),
      close: async () => {},
    };
  }
  const dir = mkdtempSync(join(tmpdir(), 'velnari-s3-'));
  const s3rver = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: dir });
  const { port } = (await s3rver.run()) as { port: number };
  const settings: S3Settings = {
    bucket: `velnari-test-${process.pid}-${++bucketCount}`,
    endpoint: `http://127.0.0.1:${port}`,
    region: 'us-east-1',
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    forcePathStyle: true,
    publicUrl: s3.publicUrl ?? '',
  };
  const client = s3Client(settings);
  await client.send(new CreateBucketCommand({ Bucket: settings.bucket }));
  return {
    settings: { s3: settings },
    publicFiles: () => keysUnder(client, settings.bucket, 'uploads/'),
    privateFiles: () => keysUnder(client, settings.bucket, 'private/cert/'),
    close: async () => {
      client.destroy();
      await s3rver.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
