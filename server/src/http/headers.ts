// The security headers of every answer (the app page, the API, uploads, errors), as helmet makes them.
// Helmet's Fastify plugin builds its middleware and parses the policy again on every request (an
// eighth of a signed-in read's time); the headers never change while the server runs, so helmet
// makes them once at start and one hook sets them.
import helmet, { type HelmetOptions } from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.js';

/** The WebSocket origin that belongs to an http(s) origin: the IM socket of another server. */
function socketOrigin(origin: string): string {
  return origin.replace(/^http/, 'ws');
}

/**
 * The app's policy: its own scripts and styles only (Vue and Vant style elements through the CSSOM,
 * which a policy does not restrict), pictures and recordings from our server and from `blob:` (picked
 * pictures, recordings before upload), Vant's icon font as a file of the build, requests and the IM socket
 * to our own origin ('self' covers ws:/wss: of the same host), the service worker and the manifest of
 * the installable app from our origin, and never inside a frame.
 */
export function contentSecurityPolicy(config: ServerConfig): Record<string, string[]> {
  const filesOrigin = [config.publicBaseUrl, config.s3?.publicUrl]
    .filter((url): url is string => !!url)
    .map((url) => new URL(url).origin);
  const extra = config.cspExtraOrigins;
  const media = [...new Set(["'self'", ...filesOrigin, ...extra])];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'"],
    'img-src': [...media, 'data:', 'blob:'],
    'media-src': [...media, 'blob:'],
    'font-src': ["'self'"],
    'connect-src': [...new Set(["'self'", ...extra, ...extra.map(socketOrigin)])],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

export function helmetOptions(config: ServerConfig): HelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // HTTPS and its pinning belong to whatever terminates TLS in front of us; pinned from here, it
    // would also bind every sibling host of the domain.
    strictTransportSecurity: false,
  };
}

/** What helmet sets (and removes) on an answer, computed once. */
export function securityHeaders(config: ServerConfig): { set: [string, string][]; removed: string[] } {
  const set = new Map<string, string>();
  const removed: string[] = [];
  const probe = {
    setHeader(name: string, value: unknown) {
      set.set(name, String(value));
    },
    removeHeader(name: string) {
      set.delete(name);
      removed.push(name);
    },
  };
  helmet(helmetOptions(config))({} as IncomingMessage, probe as unknown as ServerResponse, () => {});
  return { set: [...set], removed };
}

export async function registerSecurityHeaders(app: FastifyInstance, config: ServerConfig): Promise<void> {
  const { set, removed } = securityHeaders(config);
  const headers = Object.fromEntries(set);
  app.addHook('onRequest', (_request, reply, done) => {
    // Into the reply's own headers, not the raw answer's: Node then writes the head in one pass
    // instead of taking every header through setHeader a second time. A route's own header of the
    // same name still wins, as it did over the raw ones.
    reply.headers(headers);
    const raw = reply.raw;
    for (const name of removed) raw.removeHeader(name);
    done();
  });
}
