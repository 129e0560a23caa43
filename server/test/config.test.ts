import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, repoRoot } from '../src/config.js';

describe('settings', () => {
  it('has working defaults without any variable', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      database: { kind: 'sqlite', file: join(repoRoot, 'data', 'velnari.sqlite') },
      uploadDir: join(repoRoot, 'data', 'uploads'),
      appDistDir: join(repoRoot, 'app', 'dist'),
      publicBaseUrl: '',
      sessionTtlDays: 30,
      demoPassword: 'velnari',
      latestAppVersion: '1.0.5',
      latestAppVersionCode: 101,
      appDownloadUrl: '',
      locationSecret: null,
      logLevel: 'info',
    });
  });

  it.each([
    [{ DATABASE_URL: ':memory:' }, { kind: 'sqlite', file: ':memory:' }],
    [{ DATABASE_URL: 'tmp/x.sqlite' }, { kind: 'sqlite', file: join(repoRoot, 'tmp', 'x.sqlite') }],
    [{ DATABASE_URL: '/var/lib/velnari.db' }, { kind: 'sqlite', file: '/var/lib/velnari.db' }],
    [
      { DATABASE_URL: 'postgres://u:p@db:5432/velnari' },
      { kind: 'postgres', url: 'postgres://u:p@db:5432/velnari' },
    ],
    [{ DATABASE_URL: 'postgresql://db/velnari' }, { kind: 'postgres', url: 'postgresql://db/velnari' }],
  ])('reads DATABASE_URL %j', (env, database) => {
    expect(loadConfig(env).database).toEqual(database);
  });

  it('reads the other settings and resolves relative folders against the repository', () => {
    const config = loadConfig({
      PORT: '0',
      HOST: '127.0.0.1',
      UPLOAD_DIR: 'var/files',
      PUBLIC_BASE_URL: 'https://cdn.example.com/',
      SESSION_TTL_DAYS: '7',
      DEMO_PASSWORD: 'another-one',
      LATEST_APP_VERSION: '2.0.0',
      LATEST_APP_VERSION_CODE: '200',
      APP_DOWNLOAD_URL: 'https://example.com/app.apk',
      APP_DOWNLOAD_SHA256: 'AB'.repeat(32),
      LOCATION_SECRET: 'a-long-enough-secret',
      LOG_LEVEL: 'WARN',
      IM_SDK_APP_ID: '1400123456',
      IM_SECRET_KEY: 'ab'.repeat(32),
      JANUS_URL: 'ws://127.0.0.1:8188',
      JANUS_API_SECRET: 'janus-secret',
    });
    expect(config).toMatchObject({
      port: 0,
      host: '127.0.0.1',
      uploadDir: join(repoRoot, 'var', 'files'),
      publicBaseUrl: 'https://cdn.example.com',
      sessionTtlDays: 7,
      demoPassword: 'another-one',
      latestAppVersionCode: 200,
      appDownloadUrl: 'https://example.com/app.apk',
      appDownloadSha256: 'ab'.repeat(32),
      locationSecret: 'a-long-enough-secret',
      logLevel: 'warn',
      imSdkAppId: 1400123456,
      imSecretKey: 'ab'.repeat(32),
      janusUrl: 'ws://127.0.0.1:8188',
      janusApiSecret: 'janus-secret',
    });
  });

  it.each([
    [{ PORT: 'abc' }, 'PORT must be a whole number from 0 to 65535 (got "abc")'],
    [{ PORT: '70000' }, 'PORT must be a whole number'],
    [{ PORT: '-1' }, 'PORT must be a whole number'],
    [{ PORT: '80.5' }, 'PORT must be a whole number'],
    [{ DATABASE_URL: 'mysql://root@db/velnari' }, 'DATABASE_URL must be a postgres:// or postgresql:// URL'],
    [{ DATABASE_URL: 'postgres://' }, 'DATABASE_URL'],
    [{ SESSION_TTL_DAYS: '0' }, 'SESSION_TTL_DAYS must be a number greater than 0'],
    [{ SESSION_TTL_DAYS: 'forever' }, 'SESSION_TTL_DAYS'],
    [{ DEMO_PASSWORD: 'short' }, 'DEMO_PASSWORD must be 6 to 64 characters long'],
    [{ LATEST_APP_VERSION_CODE: 'v2' }, 'LATEST_APP_VERSION_CODE must be a whole number'],
    [{ APP_DOWNLOAD_URL: 'http://example.com/app.apk' }, 'APP_DOWNLOAD_URL must be empty or an https:// URL'],
    [{ APP_DOWNLOAD_URL: 'https://example.com/app.apk' }, 'APP_DOWNLOAD_URL needs APP_DOWNLOAD_SHA256'],
    [
      { APP_DOWNLOAD_URL: 'https://example.com/app.apk', APP_DOWNLOAD_SHA256: 'xyz' },
      'APP_DOWNLOAD_SHA256 must be the SHA-256 of the package',
    ],
    [{ PUBLIC_BASE_URL: 'ftp://files' }, 'PUBLIC_BASE_URL must be empty or an http:// or https:// URL'],
    [{ LOCATION_SECRET: 'short' }, 'LOCATION_SECRET must be at least 16 characters long'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL must be one of'],
    [{ IM_SECRET_KEY: 'not-hex' }, 'IM_SECRET_KEY must be 64 hexadecimal characters'],
    [{ IM_SECRET_KEY: 'a'.repeat(63) }, 'IM_SECRET_KEY must be 64 hexadecimal characters'],
    [{ IM_SDK_APP_ID: 'app' }, 'IM_SDK_APP_ID must be a whole number'],
    [{ PROCESSES: '0' }, 'PROCESSES must be a whole number from 1'],
    [{ IM_SOCKETS_PER_ADDRESS: '0' }, 'IM_SOCKETS_PER_ADDRESS must be a whole number from 1'],
    [{ IM_SOCKETS_PER_USER: '101' }, 'IM_SOCKETS_PER_USER must be a whole number from 1 to 100'],
    [{ PROCESSES: 'four' }, 'PROCESSES must be a whole number'],
    [{ PROCESSES: '4' }, 'PROCESSES=4 needs DATABASE_URL (a postgres:// URL) and REDIS_URL'],
    [
      { PROCESSES: '2', DATABASE_URL: 'postgres://db/velnari' },
      'PROCESSES=2 needs REDIS_URL: several processes share',
    ],
    [{ PROCESSES: '2', REDIS_URL: 'redis://cache' }, 'PROCESSES=2 needs DATABASE_URL (a postgres:// URL):'],
    [
      { PROCESSES: '2', DATABASE_URL: 'data/x.sqlite', REDIS_URL: 'redis://cache' },
      'PROCESSES=2 needs DATABASE_URL',
    ],
    [{ REDIS_URL: 'http://cache:6379' }, 'REDIS_URL must be a redis:// or rediss:// URL'],
    [{ REDIS_URL: 'cache:6379' }, 'REDIS_URL must be a redis:// or rediss:// URL'],
    [{ REDIS_PREFIX: 'has space' }, 'REDIS_PREFIX must be 1 to 64'],
    [{ JANUS_URL: 'http://127.0.0.1:8188' }, 'JANUS_URL must be a ws:// or wss:// address'],
    [{ JANUS_URL: 'janus:8188' }, 'JANUS_URL must be a ws:// or wss:// address'],
  ])('refuses %j with a clear message', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('runs one process without Redis by default, several on PostgreSQL and Redis', () => {
    expect(loadConfig({})).toMatchObject({ processes: 1, redisUrl: undefined, redisPrefix: 'velnari:' });
    const env = {
      PROCESSES: '4',
      DATABASE_URL: 'postgres://u:p@db/velnari',
      REDIS_URL: 'redis://cache:6379/2',
      REDIS_PREFIX: 'test-1:',
    };
    expect(loadConfig(env)).toMatchObject({
      processes: 4,
      redisUrl: 'redis://cache:6379/2',
      redisPrefix: 'test-1:',
    });
  });

  it('keeps a Redis password out of its messages', () => {
    expect(() => loadConfig({ REDIS_URL: 'http://default:hunter2@cache' })).toThrow(/default:\*\*\*@cache/);
    expect(() => loadConfig({ REDIS_URL: 'http://default:hunter2@cache' })).not.toThrow(/hunter2/);
  });

  it('keeps a database password out of its messages', () => {
    expect(() => loadConfig({ DATABASE_URL: 'mysql://admin:hunter2@db/velnari' })).toThrow(/admin:\*\*\*@db/);
    expect(() => loadConfig({ DATABASE_URL: 'mysql://admin:hunter2@db/velnari' })).not.toThrow(/hunter2/);
  });
});
