// The one answer shape of every API path: {code, msg, data}, always with HTTP 200.
import type { Envelope } from '@velnari/protocol';

export function ok<T>(data: T, msg = ''): Envelope<T> {
  return { code: 1, msg, data };
}

export function failure(msg: string, data: unknown = null): Envelope {
  return { code: 0, msg, data };
}

/** "Sign in first": the app opens the sign-in screen; no message, so no toast shows twice. */
export function needLogin(): Envelope<number> {
  return { code: 0, msg: '', data: -1 };
}
