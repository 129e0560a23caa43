// Server settings, read from environment variables and checked once at start-up.
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_IM_SDK_APP_ID, IM_SECRET_KEY_FORMAT } from './im/settings.js';
import { canonicalTimeZone, DEFAULT_TIME_ZONE } from './time/wire-time.js';
import type { RtcIceServer } from '@velnari/protocol/rtc';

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
  /**
   * Once a name has `perName` failures from anywhere, each check waits this long, doubling with each
   * further failure up to `slowMaxMs` (defaults 250 ms and 4 s): slowed, never locked.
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
  appUpdateNote: string;
  /** Key of the per-user position offset; when unset, one is generated and kept in the database. */
  locationSecret: string | null;
  /** Key of the payment provider's signed notifications; when unset, one is generated and kept in the database. */
  paymentSecret: string | null;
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
  const imSecretKey = setting(env, 'IM_SECRET_KEY') ?? null;
  if (imSecretKey !== null && !IM_SECRET_KEY_FORMAT.test(imSecretKey)) {
    throw new ConfigError('IM_SECRET_KEY must be 64 hexadecimal characters.');
  }
  const timeZoneName = setting(env, 'TIME_ZONE') ?? DEFAULT_TIME_ZONE;
  const timeZone = canonicalTimeZone(timeZoneName);
  if (!timeZone) {
    throw new ConfigError(
      `TIME_ZONE must be an IANA time zone name such as Asia/Shanghai or UTC (got "${timeZoneName}").`,
    );
  }
  const logLevel = (setting(env, 'LOG_LEVEL') ?? 'info').toLowerCase();
  if (!LOG_LEVELS.includes(logLevel as LogLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${logLevel}").`);
  }
  return {
    port: wholeNumber(env, 'PORT', 8080, 0, 65535),
    host,
    database: databaseTarget(env),
    uploadDir: pathSetting(env, 'UPLOAD_DIR', 'data/uploads'),
    publicBaseUrl: urlSetting(env, 'PUBLIC_BASE_URL', ['http:', 'https:']),
    appDistDir: pathSetting(env, 'APP_DIST_DIR', 'app/dist'),
    sessionTtlDays: positiveNumber(env, 'SESSION_TTL_DAYS', 30, 3650),
    demoPassword,
    latestAppVersion: setting(env, 'LATEST_APP_VERSION') ?? '1.0.5',
    latestAppVersionCode: wholeNumber(env, 'LATEST_APP_VERSION_CODE', 101, 0, 2_000_000_000),
    // The app installs what this address serves, so only an encrypted channel is accepted.
    appDownloadUrl: urlSetting(env, 'APP_DOWNLOAD_URL', ['https:']),
    appUpdateNote: setting(env, 'APP_UPDATE_NOTE') ?? '',
    locationSecret,
    paymentSecret,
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
    janusUrl: wsUrl(env, 'JANUS_URL'),
    janusApiSecret: setting(env, 'JANUS_API_SECRET') ?? null,
    // A call rides out a lost network for a while; a broadcast whose host is gone ends sooner.
    rtcLiveness: { heartbeatMs: 4_000, callAwayMs: 20_000, hostAwayMs: 8_000 },
  };
}

/** The defaults with some settings replaced: what tests and tools start the server with. */
export function withDefaults(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return { ...loadConfig({}), ...overrides };
}
