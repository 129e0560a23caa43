// Times on the wire and in the database: "YYYY-MM-DD HH:MM:SS" in one agreed zone (the TIME_ZONE
// setting, China time by default), whatever zone the machine runs in. One zone for every writer
// also keeps these texts comparable as times, in code and in SQL.
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The canonical name of an IANA time zone, or undefined when the runtime does not know it. */
export function canonicalTimeZone(name: string): string | undefined {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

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

let wireZone = DEFAULT_TIME_ZONE;

/** Sets the zone of every wire time this process writes (the TIME_ZONE setting, at start-up). */
export function setWireTimeZone(name: string): void {
  const canonical = canonicalTimeZone(name);
  if (!canonical) throw new RangeError(`unknown time zone "${name}"`);
  wireZone = canonical;
}

export function wireTimeZone(): string {
  return wireZone;
}

export function formatTime(date: Date = new Date(), timeZone: string = wireZone): string {
  const parts: Record<string, number> = {};
  for (const part of formatterOf(timeZone).formatToParts(date)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return (
    `${pad(parts.year, 4)}-${pad(parts.month)}-${pad(parts.day)} ` +
    `${pad(parts.hour)}:${pad(parts.minute)}:${pad(parts.second)}`
  );
}
