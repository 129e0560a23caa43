// Whether a browser request comes from our own pages: what a state change that a cookie-less link or a
// plain form can trigger checks, so that another site's form cannot make it.
import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.js';

/** The origin of `text`, or undefined for anything that is not an http(s) address. */
function originOf(text: string): string | undefined {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

function ownOrigins(request: FastifyRequest, config: Pick<ServerConfig, 'publicBaseUrl'>): string[] {
  const origins = [originOf(`${request.protocol}://${request.host}`)];
  if (config.publicBaseUrl) origins.push(originOf(config.publicBaseUrl));
  return origins.filter((origin): origin is string => origin !== undefined);
}

/**
 * True only when the request says where it comes from and that is us: browsers send `Sec-Fetch-Site`
 * and `Origin` with every form POST, so a cross-site form is told apart, and a request naming neither
 * is refused as well.
 */
export function fromOwnOrigin(request: FastifyRequest, config: Pick<ServerConfig, 'publicBaseUrl'>): boolean {
  const site = request.headers['sec-fetch-site'];
  const origin = request.headers.origin;
  if (site === undefined && origin === undefined) return false;
  if (site !== undefined && site !== 'same-origin') return false;
  if (origin === undefined) return true;
  const given = originOf(String(origin));
  return given !== undefined && ownOrigins(request, config).includes(given);
}
