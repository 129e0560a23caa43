// Reading request fields. Every value from outside is checked here before it reaches a query, and every
// name that ends up in SQL (order columns, appends, counts, scenes) is taken from a per-path allow-list.
import { ApiError, MSG, type MessageName } from './errors.js';

export type Params = Record<string, unknown>;

export const DEFAULT_PAGE_SIZE = 20;
export const MAX_PAGE_SIZE = 1000;
const MAX_PAGE = 1_000_000_000;

function refuse(name: MessageName): never {
  throw new ApiError(MSG[name]);
}

/** A whole number from a JSON number or a decimal text; null when absent or empty; NaN when malformed. */
function wholeNumber(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : NaN;
  if (typeof value === 'string' && /^\s*[-+]?\d{1,16}\s*$/.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : NaN;
  }
  return NaN;
}

interface IntOptions {
  min?: number;
  max?: number;
  /** The refusal for a malformed or out-of-range value. */
  error?: MessageName;
}

/** An optional whole number: undefined when absent or empty. */
export function optionalInt(params: Params, key: string, options: IntOptions = {}): number | undefined {
  const value = wholeNumber(params[key]);
  if (value === null) return undefined;
  const { min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER, error = 'badParam' } = options;
  if (Number.isNaN(value) || value < min || value > max) refuse(error);
  return value;
}

export function requiredInt(params: Params, key: string, options: IntOptions & { missing?: MessageName }) {
  const value = optionalInt(params, key, options);
  if (value === undefined) refuse(options.missing ?? options.error ?? 'badParam');
  return value;
}

/**
 * The id of the user or member a request names (`uid`): absent, malformed or out of range is refused
 * with `refusal`, the path's own "no such user" text, as an unknown id would be.
 */
export function namedId(params: Params, refusal: string, key = 'uid', max = Number.MAX_SAFE_INTEGER): number {
  const value = wholeNumber(params[key]);
  if (value === null || Number.isNaN(value) || value < 1 || value > max) throw new ApiError(refusal);
  return value;
}

/** A switch like `is_rec`: 1, "1" or true. */
export function flag(params: Params, key: string): boolean {
  const value = params[key];
  return value === 1 || value === '1' || value === true || value === 'true';
}

interface TextOptions {
  /** Longest accepted length in characters (code points). */
  max: number;
  trim?: boolean;
  tooLong?: MessageName;
}

/** An optional text: undefined when absent; numbers are taken as their decimal text. */
export function optionalText(params: Params, key: string, options: TextOptions): string | undefined {
  const raw = params[key];
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw !== 'string' && typeof raw !== 'number') refuse('badParam');
  let value = String(raw);
  if (options.trim !== false) value = value.trim();
  if ([...value].length > options.max) refuse(options.tooLong ?? 'badParam');
  return value;
}

export interface Paging {
  page: number;
  limit: number;
  offset: number;
}

/**
 * `page` from 1 and `limit` rows, capped. `rowLimit` is a limit given elsewhere (inside `order`), used
 * when the request has no `limit` of its own.
 */
export function paging(params: Params, rowLimit?: number): Paging {
  const page = wholeNumber(params.page);
  if (page !== null && (Number.isNaN(page) || page < 1 || page > MAX_PAGE)) refuse('badPage');
  const limit = wholeNumber(params.limit);
  if (limit !== null && (Number.isNaN(limit) || limit < 1)) refuse('badLimit');
  const size = Math.min(limit ?? rowLimit ?? DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE);
  const current = page ?? 1;
  return { page: current, limit: size, offset: (current - 1) * size };
}

export type Direction = 'asc' | 'desc';

export interface OrderSpec {
  columns: [string, Direction][];
  /** A `limit` key inside `order`: a row limit, never a column. */
  limit?: number;
}

/**
 * `order`: column to "asc"/"desc" in the key order written. Columns outside `allowed` and other
 * values are ignored.
 */
export function order(value: unknown, allowed: readonly string[]): OrderSpec {
  const spec: OrderSpec = { columns: [] };
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return spec;
  for (const [key, raw] of Object.entries(value as Record<string, unknown>)) {
    if (key === 'limit') {
      const limit = wholeNumber(raw);
      if (limit !== null && !Number.isNaN(limit) && limit >= 1) spec.limit = Math.min(limit, MAX_PAGE_SIZE);
      continue;
    }
    if (!allowed.includes(key) || typeof raw !== 'string') continue;
    const direction = raw.trim().toLowerCase();
    if ((direction === 'asc' || direction === 'desc') && !spec.columns.some(([column]) => column === key)) {
      spec.columns.push([key, direction]);
    }
  }
  return spec;
}

/**
 * A list of names (`append`, `with_count`): a list, a JSON list text or a comma-separated text.
 * Names outside `allowed` are dropped.
 */
export function names<T extends string>(value: unknown, allowed: readonly T[]): Set<T> {
  let items: unknown[] = [];
  if (Array.isArray(value)) items = value;
  else if (typeof value === 'string') items = value.split(',');
  else if (value !== null && typeof value === 'object') items = Object.values(value);
  const chosen = new Set<T>();
  for (const item of items) {
    if (typeof item !== 'string') continue;
    const name = item.trim() as T;
    if (allowed.includes(name)) chosen.add(name);
  }
  return chosen;
}

/** `scene`: one of the path's scenes, or undefined. */
export function scene<T extends string>(value: unknown, allowed: readonly T[]): T | undefined {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value)
    ? (value as T)
    : undefined;
}
