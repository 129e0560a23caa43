// Turning a request into one plain object of fields: a JSON body (also sent as text/plain or empty),
// a form body, or query parameters in bracket form (order[jewel]=desc&append[]=user) or JSON text.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, MSG } from './errors.js';
import type { Params } from './params.js';

/** Fields whose value is a list or an object; in a query string they may come as JSON text. */
const STRUCTURED_FIELDS = new Set(['order', 'append', 'with_count']);
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Deletes the prototype keys at every depth. A walk after a plain parse: a reviver makes JSON.parse
 * several times slower, and every request body goes through here.
 */
function dropUnsafeKeys(value: unknown): void {
  if (value === null || typeof value !== 'object') return;
  if (Array.isArray(value)) {
    for (const item of value) dropUnsafeKeys(item);
    return;
  }
  const object = value as Record<string, unknown>;
  for (const key of Object.keys(object)) {
    if (UNSAFE_KEYS.has(key)) delete object[key];
    else dropUnsafeKeys(object[key]);
  }
}

export function parseJsonText(text: string): unknown {
  if (text.trim() === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    // Inside the try: nesting too deep for the walk is refused like bad JSON.
    dropUnsafeKeys(value);
    return value;
  } catch {
    throw new ApiError(MSG.badJson);
  }
}

type Flat = Record<string, string | string[] | undefined>;

/** Builds nested fields from flat `name`, `name[]` and `name[key]` parameters. */
export function nestQuery(flat: Flat): Params {
  const out: Params = Object.create(null);
  for (const [rawKey, rawValue] of Object.entries(flat)) {
    if (rawValue === undefined) continue;
    const values = Array.isArray(rawValue) ? rawValue : [rawValue];
    const match = /^([^[\]]+)\[([^[\]]*)\]$/.exec(rawKey);
    const name = match ? match[1] : rawKey;
    if (UNSAFE_KEYS.has(name)) continue;
    if (!match) {
      const value = values[values.length - 1];
      out[name] = STRUCTURED_FIELDS.has(name) && /^\s*[[{]/.test(value) ? parseJsonText(value) : value;
      continue;
    }
    const sub = match[2];
    if (sub === '') {
      const list = Array.isArray(out[name]) ? (out[name] as unknown[]) : [];
      list.push(...values);
      out[name] = list;
      continue;
    }
    if (UNSAFE_KEYS.has(sub)) continue;
    const current = out[name];
    const object: Record<string, unknown> =
      current !== null && typeof current === 'object' && !Array.isArray(current)
        ? (current as Record<string, unknown>)
        : Object.create(null);
    object[sub] = values[values.length - 1];
    out[name] = object;
  }
  return out;
}

export function registerBodyParsers(app: FastifyInstance, bodyLimit: number): void {
  app.removeContentTypeParser(['application/json', 'text/plain']);
  // An empty body counts as no fields; the text/plain form is what some web views send for JSON.
  app.addContentTypeParser(
    ['application/json', 'text/plain'],
    { parseAs: 'string', bodyLimit },
    (_req, body, done) => {
      try {
        done(null, parseJsonText(body as string));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit },
    (_req, body, done) => {
      const flat: Flat = Object.create(null);
      for (const [key, value] of new URLSearchParams(body as string)) {
        const previous = flat[key];
        flat[key] = previous === undefined ? value : ([] as string[]).concat(previous, value);
      }
      try {
        done(null, nestQuery(flat));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );
}

/** The request's fields: query parameters, with the body's fields on top. */
export function requestParams(req: FastifyRequest): Params {
  const query = nestQuery((req.query ?? {}) as Flat);
  const body = req.body;
  if (body === undefined || body === null) return query;
  if (typeof body !== 'object' || Array.isArray(body)) throw new ApiError(MSG.badBody);
  return Object.assign(query, body as Params);
}
