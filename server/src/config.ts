// Server settings, read from environment variables and checked once at start-up.
import { isIP } from 'node:net';
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { canonicalTimeZone, DEFAULT_WIRE_TIME_ZONE } from '@velnari/protocol/wire-time';
import type { RtcIceServer } from '@velnari/protocol/rtc';

/** The IM application id when IM_SDK_APP_ID is unset, and the form of IM_SECRET_KEY. */
export const DEFAULT_IM_SDK_APP_ID = 1400000000;
export const IM_SECRET_KEY_FORMAT = /^[0-9a-fA-F]{64}$/;

/** The repository root: relative paths in settings are taken from here, whatever the working folder. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export type DatabaseTarget = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export interface LoginLimits {
  /** Failed sign-ins allowed per user name from one client address within the window. */
  perName: number;
  /** Failed sign-ins allowed per client address within the window. */
  perIp: number;
  windowMs: number;
  /** Failed sign-ins allowed per user name from all addresses together (default 20). */
  nameBudget?: number;
  /**
   * Once a name has `perName` failures from anywhere, each check of it waits this long, doubling with
   * each further failure up to `slowMaxMs` (defaults 250 ms and 4 s); addresses the name signed in
   * from before skip the wait and the name's budget.
   */
  slowFirstMs?: number;
  slowMaxMs?: number;
}

export interface UploadLimits {
  /** Uploads one user may start within a minute. */
  perMinute: number;
  /** Bytes one user may keep stored, summed over their file records. */
  quotaBytes: number;
}

/** New accounts (first sign-ins of a name) allowed per client address within the window. */
export interface AccountLimits {
  perIp: number;
  windowMs: number;
}

/** How fast one account's stored position may move; reports past these are ignored. */
export interface LocationLimits {
  /** Accepted moves within the window. */
  moves: number;
  windowMs: number;
  /** The fastest travel a move may imply since the account's last accepted move. */
  maxKmh: number;
}

export interface S3Settings {
  bucket: string;
  /** The S3 API's address; empty for the provider's default (AWS). */
  endpoint: string;
  region: string;
  /** Both or neither: without them the SDK's own chain (environment, instance role) is used. */
  accessKeyId?: string;
  secretAccessKey?: string;
  /** Buckets addressed as a path (most S3-compatible servers) rather than as a host name. */
  forcePathStyle: boolean;
  /** The address that serves the bucket's public keys to browsers; empty = served through the server. */
  publicUrl: string;
}

export interface ServerConfig {
  port: number;
  host: string;
  database: DatabaseTarget;
  uploadDir: string;
  /** Prefix of every URL the server hands out for stored files; empty = relative URLs. */
  publicBaseUrl: string;
  appDistDir: string;
  sessionTtlDays: number;
  demoPassword: string;
  latestAppVersion: string;
  latestAppVersionCode: number;
  appDownloadUrl: string;
  /** SHA-256 (hex) of the package at appDownloadUrl; the app refuses a package that does not match. */
  appDownloadSha256: string;
  appUpdateNote: string;
  /** Key of the per-user position offset; when unset, one is generated and kept in the database. */
  locationSecret: string | null;
  /** Key of the payment provider's signed notifications; when unset, one is generated and kept in the database. */
  paymentSecret: string | null;
  /** The demo payment provider, which grants purchases without money: only for the local demo. */
  demoPayments: boolean;
  logLevel: LogLevel;
  loginLimits: LoginLimits;
  accountLimits: AccountLimits;
  locationLimits: LocationLimits;
  /** Largest accepted request body in bytes. */
  bodyLimit: number;
  /** The IM application id: every user signature and RTC room names it. */
  imSdkAppId: number;
  /** The key of IM user signatures (64 hex characters); when unset, one is generated and kept in the database. */
  imSecretKey: string | null;
  /** The IANA zone of every "YYYY-MM-DD HH:MM:SS" time the server writes and the app reads. */
  timeZone: string;
  /** Origins besides our own that the app page may talk to and load pictures and media from. */
  cspExtraOrigins: string[];
  uploadLimits: UploadLimits;
  /** ICE servers (STUN/TURN) the app's peer connections use; none by default (same network). */
  rtcIceServers: RtcIceServer[];
  /** Stored files on the S3 API; null keeps them in `uploadDir`. */
  s3: S3Settings | null;
  /** IM sockets one user (the oldest go first) and one client address may hold per process. */
  imSocketCaps: { perUser: number; perAddress: number };
  /** Addresses and CIDRs of the fronts (reverse proxies) whose X-Forwarded-* headers are believed. */
  trustProxy: string[];
  /** The server is reached only over TLS (a front ends it): the console's cookie is always Secure. */
  behindTls: boolean;
  /** Server processes `npm start` runs on one port; past one they share PostgreSQL and Redis. */
  processes: number;
  /** The Redis that processes share (fan-out, signalling, sign-outs, job locks); none by default. */
  redisUrl: string | undefined;
  /** Every Redis key and channel starts with this, so that several servers may share one Redis. */
  redisPrefix: string;
  /** How often the families' heat and daily ranks are folded (once over all processes). */
  jobPeriodMs: number;
  /** Janus's WebSocket API (ws://127.0.0.1:8188): broadcasts go through it; unset, hosts send to each viewer. */
  janusUrl: string | null;
  /** Janus's API secret, when its config sets one. */
  janusApiSecret: string | null;
  /** Signalling sockets: a ping this often; a member whose socket was lost may come back this long. */
  rtcLiveness: { heartbeatMs: number; callAwayMs: number; hostAwayMs: number };
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

function setting(env: Env, name: string): string | undefined {
  const value = env[name];
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = setting(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max} (got "${raw}").`);
  }
  return Number(raw);
}

function positiveNumber(env: Env, name: string, fallback: number, max: number): number {
  const raw = setting(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!/^\d+(\.\d+)?$/.test(raw) || !(value > 0) || value > max) {
    throw new ConfigError(`${name} must be a number greater than 0 and at most ${max} (got "${raw}").`);
  }
  return value;
}

function flag(env: Env, name: string): boolean {
  const raw = setting(env, name)?.toLowerCase();
  if (raw === undefined || raw === '0' || raw === 'false' || raw === 'no' || raw === 'off') return false;
  if (raw === '1' || raw === 'true' || raw === 'yes' || raw === 'on') return true;
  throw new ConfigError(`${name} must be 1 or 0 (got "${setting(env, name)}").`);
}

function pathSetting(env: Env, name: string, fallback: string): string {
  const raw = setting(env, name) ?? fallback;
  return isAbsolute(raw) ? raw : resolve(repoRoot, raw);
}

/** Hides the password of a connection URL before it goes into a message. */
function redact(url: string): string {
  return url.replace(/\/\/([^:/@]+):[^@/]*@/, '//$1:***@');
}

function databaseTarget(env: Env): DatabaseTarget {
  const raw = setting(env, 'DATABASE_URL');
  if (raw === undefined) return { kind: 'sqlite', file: resolve(repoRoot, 'data', 'velnari.sqlite') };
  if (raw === ':memory:') return { kind: 'sqlite', file: ':memory:' };
  if (/^postgres(ql)?:\/\//i.test(raw)) {
    let parsed: URL;
    try {
      parsed = new URL(raw);
    } catch {
      throw new ConfigError(`DATABASE_URL is not a valid PostgreSQL URL (got "${redact(raw)}").`);
    }
    if (!parsed.hostname && !parsed.searchParams.get('host')) {
      throw new ConfigError(`DATABASE_URL names no PostgreSQL host (got "${redact(raw)}").`);
    }
    return { kind: 'postgres', url: raw };
  }
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(raw)) {
    throw new ConfigError(
      `DATABASE_URL must be a postgres:// or postgresql:// URL, a SQLite file path or :memory: (got "${redact(raw)}").`,
    );
  }
  const file = raw.startsWith('file:') ? raw.slice('file:'.length) : raw;
  if (file === '') throw new ConfigError('DATABASE_URL names an empty SQLite file path.');
  return { kind: 'sqlite', file: isAbsolute(file) ? file : resolve(repoRoot, file) };
}

function urlSetting(env: Env, name: string, schemes: readonly string[]): string {
  const raw = setting(env, name);
  if (raw === undefined) return '';
  let parsed: URL | undefined;
  try {
    parsed = new URL(raw);
  } catch {
    parsed = undefined;
  }
  if (!parsed || !schemes.includes(parsed.protocol)) {
    const allowed = schemes.map((s) => `${s}//`).join(' or ');
    throw new ConfigError(`${name} must be empty or an ${allowed} URL (got "${raw}").`);
  }
  return raw.replace(/\/+$/, '');
}

/** Space- or comma-separated http(s) origins, each without a path. */
function originList(env: Env, name: string): string[] {
  const raw = setting(env, name);
  if (raw === undefined) return [];
  return raw
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((item) => {
      let parsed: URL | undefined;
      try {
        parsed = new URL(item);
      } catch {
        parsed = undefined;
      }
      if (
        !parsed ||
        !['http:', 'https:'].includes(parsed.protocol) ||
        parsed.origin !== item.replace(/\/$/, '')
      ) {
        throw new ConfigError(
          `${name} must list http:// or https:// origins without a path (got "${item}").`,
        );
      }
      return parsed.origin;
    });
}

/** TRUST_PROXY: addresses or CIDRs, space- or comma-separated. */
function addressList(env: Env, name: string): string[] {
  const raw = setting(env, name);
  if (raw === undefined) return [];
  return raw
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((item) => {
      const [address, bits, ...rest] = item.split('/');
      const family = isIP(address);
      const max = family === 4 ? 32 : 128;
      const prefixOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= max);
      if (family === 0 || rest.length > 0 || !prefixOk) {
        throw new ConfigError(
          `${name} must list IP addresses or CIDRs such as 10.0.0.0/8 or ::1 (got "${item}").`,
        );
      }
      return item;
    });
}

/** JANUS_URL: a ws:// or wss:// address. */
function wsUrl(env: Env, name: string): string | null {
  const raw = setting(env, name);
  if (raw === undefined) return null;
  let parsed: URL | undefined;
  try {
    parsed = new URL(raw);
  } catch {
    parsed = undefined;
  }
  if (!parsed || !['ws:', 'wss:'].includes(parsed.protocol)) {
    throw new ConfigError(
      `${name} must be a ws:// or wss:// address, e.g. ws://127.0.0.1:8188 (got "${raw}").`,
    );
  }
  return raw;
}

/** RTC_ICE_SERVERS: a JSON array of {urls, username?, credential?} with stun:, turn: or turns: URLs. */
function iceServers(env: Env, name: string): RtcIceServer[] {
  const raw = setting(env, name);
  if (raw === undefined) return [];
  const bad = () =>
    new ConfigError(
      `${name} must be a JSON array of {"urls": "stun:…" | "turn:…" | "turns:…" (or a list of them), "username"?, "credential"?}.`,
    );
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw bad();
  }
  if (!Array.isArray(parsed)) throw bad();
  return parsed.map((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) throw bad();
    const { urls, username, credential, ...rest } = entry as Record<string, unknown>;
    const list = typeof urls === 'string' ? [urls] : urls;
    if (
      Object.keys(rest).length > 0 ||
      !Array.isArray(list) ||
      list.length === 0 ||
      !list.every((u) => typeof u === 'string' && /^(stun|turns?):[^\s]+$/.test(u)) ||
      (username !== undefined && typeof username !== 'string') ||
      (credential !== undefined && typeof credential !== 'string')
    ) {
      throw bad();
    }
    const server: RtcIceServer = { urls: urls as string | string[] };
    if (username !== undefined) server.username = username as string;
    if (credential !== undefined) server.credential = credential as string;
    return server;
  });
}

/** S3_BUCKET turns the S3 storage on; the other S3_ settings say where and how to reach it. */
function s3Settings(env: Env): S3Settings | null {
  const bucket = setting(env, 'S3_BUCKET');
  const others = ['S3_ENDPOINT', 'S3_REGION', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY', 'S3_PUBLIC_URL'];
  if (bucket === undefined) {
    const stray = others.find((name) => setting(env, name) !== undefined);
    if (stray)
      throw new ConfigError(`${stray} is set but S3_BUCKET is not: set S3_BUCKET to store files on S3.`);
    return null;
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new ConfigError(
      `S3_BUCKET must be a bucket name of 3 to 63 lowercase letters, digits, dots and hyphens (got "${bucket}").`,
    );
  }
  const accessKeyId = setting(env, 'S3_ACCESS_KEY_ID');
  const secretAccessKey = setting(env, 'S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new ConfigError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together or not at all.');
  }
  const endpoint = urlSetting(env, 'S3_ENDPOINT', ['http:', 'https:']);
  const pathStyle = setting(env, 'S3_FORCE_PATH_STYLE');
  if (pathStyle !== undefined && !['0', '1', 'true', 'false'].includes(pathStyle)) {
    throw new ConfigError(`S3_FORCE_PATH_STYLE must be 1 or 0 (got "${pathStyle}").`);
  }
  return {
    bucket,
    endpoint,
    region: setting(env, 'S3_REGION') ?? 'us-east-1',
    ...(accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : {}),
    // S3-compatible servers at an address of their own mostly want the bucket in the path.
    forcePathStyle: pathStyle === undefined ? endpoint !== '' : pathStyle === '1' || pathStyle === 'true',
    publicUrl: urlSetting(env, 'S3_PUBLIC_URL', ['http:', 'https:']),
  };
}

function redisUrl(env: Env): string | undefined {
  const raw = setting(env, 'REDIS_URL');
  if (raw === undefined) return undefined;
  let parsed: URL | undefined;
  try {
    parsed = new URL(raw);
  } catch {
    parsed = undefined;
  }
  if (!parsed || !['redis:', 'rediss:'].includes(parsed.protocol) || !parsed.hostname) {
    throw new ConfigError(
      `REDIS_URL must be a redis:// or rediss:// URL with a host (got "${redact(raw)}").`,
    );
  }
  return raw;
}

/**
 * The settings for a command's entry point: a bad value ends the process with `exitCode` and the
 * setting's message after `what` ("Velnari cannot start"), not a stack trace.
 */
export function loadConfigOrExit(what: string, exitCode = 1, env: Env = process.env): ServerConfig {
  try {
    return loadConfig(env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`${what}: ${error.message}`);
    process.exit(exitCode);
  }
}

/** Reads and checks every setting; throws a ConfigError with a clear message for a bad value. */
export function loadConfig(env: Env = process.env): ServerConfig {
  const host = setting(env, 'HOST') ?? '0.0.0.0';
  const demoPassword =
    env.DEMO_PASSWORD === undefined || env.DEMO_PASSWORD === '' ? 'velnari' : env.DEMO_PASSWORD;
  if ([...demoPassword].length < 6 || [...demoPassword].length > 64) {
    throw new ConfigError('DEMO_PASSWORD must be 6 to 64 characters long, as every password.');
  }
  const locationSecret = setting(env, 'LOCATION_SECRET') ?? null;
  if (locationSecret !== null && locationSecret.length < 16) {
    throw new ConfigError('LOCATION_SECRET must be at least 16 characters long.');
  }
  const paymentSecret = setting(env, 'PAYMENT_SECRET') ?? null;
  if (paymentSecret !== null && paymentSecret.length < 16) {
    throw new ConfigError('PAYMENT_SECRET must be at least 16 characters long.');
  }
  const demoPayments = flag(env, 'DEMO_PAYMENTS');
  if (demoPayments && setting(env, 'NODE_ENV') === 'production') {
    throw new ConfigError(
      'DEMO_PAYMENTS grants purchases without payment and cannot be on with NODE_ENV=production.',
    );
  }
  const imSecretKey = setting(env, 'IM_SECRET_KEY') ?? null;
  if (imSecretKey !== null && !IM_SECRET_KEY_FORMAT.test(imSecretKey)) {
    throw new ConfigError('IM_SECRET_KEY must be 64 hexadecimal characters.');
  }
  const timeZoneName = setting(env, 'TIME_ZONE') ?? DEFAULT_WIRE_TIME_ZONE;
  const timeZone = canonicalTimeZone(timeZoneName);
  if (!timeZone) {
    throw new ConfigError(
      `TIME_ZONE must be an IANA time zone name such as Asia/Shanghai or UTC (got "${timeZoneName}").`,
    );
  }
  // The app installs what this address serves, so only an encrypted channel is accepted, and only
  // with the package's hash beside it.
  const appDownloadUrl = urlSetting(env, 'APP_DOWNLOAD_URL', ['https:']);
  const appDownloadSha256 = (setting(env, 'APP_DOWNLOAD_SHA256') ?? '').toLowerCase();
  if (appDownloadSha256 !== '' && !/^[0-9a-f]{64}$/.test(appDownloadSha256)) {
    throw new ConfigError(
      'APP_DOWNLOAD_SHA256 must be the SHA-256 of the package: 64 hexadecimal characters.',
    );
  }
  if (appDownloadUrl !== '' && appDownloadSha256 === '') {
    throw new ConfigError(
      'APP_DOWNLOAD_URL needs APP_DOWNLOAD_SHA256, the SHA-256 of the package it serves.',
    );
  }
  const logLevel = (setting(env, 'LOG_LEVEL') ?? 'info').toLowerCase();
  if (!LOG_LEVELS.includes(logLevel as LogLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${logLevel}").`);
  }
  const database = databaseTarget(env);
  const processes = wholeNumber(env, 'PROCESSES', 1, 1, 256);
  const redis = redisUrl(env);
  const redisPrefix = setting(env, 'REDIS_PREFIX') ?? 'velnari:';
  if (!/^[A-Za-z0-9:_.-]{1,64}$/.test(redisPrefix)) {
    throw new ConfigError(
      `REDIS_PREFIX must be 1 to 64 letters, digits or ":_.-" characters (got "${redisPrefix}").`,
    );
  }
  // Processes share nothing but what these two hold: a SQLite file and process memory do not spread.
  if (processes > 1 && (database.kind !== 'postgres' || redis === undefined)) {
    const missing = [
      ...(database.kind !== 'postgres' ? ['DATABASE_URL (a postgres:// URL)'] : []),
      ...(redis === undefined ? ['REDIS_URL'] : []),
    ];
    throw new ConfigError(
      `PROCESSES=${processes} needs ${missing.join(' and ')}: several processes share their data through PostgreSQL and Redis.`,
    );
  }
  return {
    port: wholeNumber(env, 'PORT', 8080, 0, 65535),
    host,
    database,
    uploadDir: pathSetting(env, 'UPLOAD_DIR', 'data/uploads'),
    publicBaseUrl: urlSetting(env, 'PUBLIC_BASE_URL', ['http:', 'https:']),
    appDistDir: pathSetting(env, 'APP_DIST_DIR', 'app/dist'),
    sessionTtlDays: positiveNumber(env, 'SESSION_TTL_DAYS', 30, 3650),
    demoPassword,
    latestAppVersion: setting(env, 'LATEST_APP_VERSION') ?? '1.0.5',
    latestAppVersionCode: wholeNumber(env, 'LATEST_APP_VERSION_CODE', 101, 0, 2_000_000_000),
    appDownloadUrl,
    appDownloadSha256,
    appUpdateNote: setting(env, 'APP_UPDATE_NOTE') ?? '',
    locationSecret,
    paymentSecret,
    demoPayments,
    logLevel: logLevel as LogLevel,
    loginLimits: { perName: 5, perIp: 50, windowMs: 15 * 60 * 1000 },
    accountLimits: { perIp: 10, windowMs: 60 * 60 * 1000 },
    locationLimits: { moves: 20, windowMs: 60 * 60 * 1000, maxKmh: 1000 },
    bodyLimit: 1024 * 1024,
    imSdkAppId: wholeNumber(env, 'IM_SDK_APP_ID', DEFAULT_IM_SDK_APP_ID, 1, 4_294_967_295),
    imSecretKey,
    timeZone,
    cspExtraOrigins: originList(env, 'CSP_EXTRA_ORIGINS'),
    uploadLimits: {
      perMinute: wholeNumber(env, 'UPLOAD_RATE_PER_MINUTE', 30, 1, 100_000),
      quotaBytes: wholeNumber(env, 'UPLOAD_QUOTA_MB', 500, 1, 10_000_000) * 1024 * 1024,
    },
    rtcIceServers: iceServers(env, 'RTC_ICE_SERVERS'),
    s3: s3Settings(env),
    // A handful of devices per user; per address enough for many users behind one NAT (a campus,
    // a carrier's shared address) while one client still cannot hold sockets without end.
    imSocketCaps: {
      perUser: wholeNumber(env, 'IM_SOCKETS_PER_USER', 5, 1, 100),
      perAddress: wholeNumber(env, 'IM_SOCKETS_PER_ADDRESS', 1000, 1, 1_000_000),
    },
    trustProxy: addressList(env, 'TRUST_PROXY'),
    behindTls: flag(env, 'BEHIND_TLS'),
    processes,
    redisUrl: redis,
    redisPrefix,
    jobPeriodMs: wholeNumber(env, 'JOB_PERIOD_S', 30, 1, 86_400) * 1000,
    janusUrl: wsUrl(env, 'JANUS_URL'),
    janusApiSecret: setting(env, 'JANUS_API_SECRET') ?? null,
    // A call rides out a lost network for a while; a broadcast whose host is gone ends sooner.
    rtcLiveness: {
      heartbeatMs: 4_000,
      callAwayMs: 20_000,
      hostAwayMs: wholeNumber(env, 'RTC_HOST_AWAY_S', 8, 1, 300) * 1000,
    },
  };
}

/** The defaults with some settings replaced: what tests and tools start the server with. */
export function withDefaults(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return { ...loadConfig({}), ...overrides };
}
