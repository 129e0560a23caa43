// Times on the wire and in the database: "YYYY-MM-DD HH:MM:SS" wall-clock times of one agreed zone
// (China time unless a setting says otherwise), whatever zone the server machine or the phone runs
// in. Read in the phone's zone, a moment posted just now in Beijing would be hours old on a phone set
// to another zone; one zone for every writer also keeps these texts comparable as times, in SQL too.
export const DEFAULT_WIRE_TIME_ZONE = 'Asia/Shanghai';

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** The canonical name of an IANA time zone, or undefined when the runtime does not know it. */
export function canonicalTimeZone(name: string): string | undefined {
  try {
    return formatterOf(name).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

let wireZone = DEFAULT_WIRE_TIME_ZONE;

/** Sets the zone of the wire times (a setting, at start-up); throws for an unknown zone. */
export function setWireTimeZone(name: string): void {
  const canonical = canonicalTimeZone(name);
  if (!canonical) throw new RangeError(`unknown time zone "${name}"`);
  wireZone = canonical;
}

export function wireTimeZone(): string {
  return wireZone;
}

/** The wall clock of the zone at an instant, field by field. */
function wallClock(ms: number, timeZone: string): Record<string, number> {
  const fields: Record<string, number> = {};
  for (const part of formatterOf(timeZone).formatToParts(new Date(ms))) {
    if (part.type !== 'literal') fields[part.type] = Number(part.value);
  }
  return fields;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The wire text of an instant. */
export function formatWireTime(date: Date = new Date(), timeZone: string = wireZone): string {
  const f = wallClock(date.getTime(), timeZone);
  return `${pad(f.year, 4)}-${pad(f.month)}-${pad(f.day)} ${pad(f.hour)}:${pad(f.minute)}:${pad(f.second)}`;
}

/** How far the zone's wall clock is ahead of UTC at an instant, in ms. */
function offsetAt(ms: number, timeZone: string): number {
  const f = wallClock(ms, timeZone);
  return Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second) - Math.floor(ms / 1000) * 1000;
}

const WIRE_TEXT = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(\.\d+)?)?)?$/;
const WITH_OFFSET = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/i;

/**
 * The instant (ms since the epoch) a server time means: Unix seconds or milliseconds (a number or
 * numeric text), "YYYY-MM-DD[ HH:MM[:SS]]" in the wire zone, or an ISO text with its own offset.
 * Anything else is not a time.
 */
export function parseWireTime(value: unknown, timeZone: string = wireZone): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  const text = String(value).trim();
  if (/^\d+(\.\d+)?$/.test(text)) {
    const n = Number(text);
    // Ten digits are seconds until the year 2286; thirteen are milliseconds.
    const ms = n < 1e11 ? n * 1000 : n;
    return Number.isFinite(ms) ? ms : undefined;
  }
  if (WITH_OFFSET.test(text)) {
    const ms = Date.parse(text);
    return Number.isNaN(ms) ? undefined : ms;
  }
  const m = WIRE_TEXT.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour = 0, minute = 0, second = 0] = m.slice(1, 7).map((p) => Number(p ?? 0));
  const fraction = m[7] ? Math.round(Number(m[7]) * 1000) : 0;
  const wall = Date.UTC(year, month - 1, day, hour, minute, second);
  const check = new Date(wall);
  if (
    check.getUTCFullYear() !== year ||
    check.getUTCMonth() !== month - 1 ||
    check.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    return undefined;
  }
  // The offset at the wall time read as UTC is right except within hours of a change of offset;
  // taking it again at the first guess settles those.
  const guess = wall - offsetAt(wall, timeZone);
  return wall - offsetAt(guess, timeZone) + fraction;
}
