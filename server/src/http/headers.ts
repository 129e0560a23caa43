// The security headers of every answer (the app page, the API, uploads, errors), set by helmet.
import fastifyHelmet from '@fastify/helmet';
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
 * to our own origin ('self' covers ws:/wss: of the same host), and never inside a frame.
 */
export function contentSecurityPolicy(config: ServerConfig): Record<string, string[]> {
  const filesOrigin = config.publicBaseUrl ? [new URL(config.publicBaseUrl).origin] : [];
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
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

export async function registerSecurityHeaders(app: FastifyInstance, config: ServerConfig): Promise<void> {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // HTTPS and its pinning belong to whatever terminates TLS in front of us; pinned from here, it
    // would also bind every sibling host of the domain.
    strictTransportSecurity: false,
  });
}
