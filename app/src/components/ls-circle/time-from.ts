// Posting and comment times as people say them: "刚刚", "5分钟前", "3小时前", "2天前", then the date.
import dayjs, { type Dayjs } from 'dayjs';
import { parseWireTime } from '@velnari/protocol/wire-time';

/** A server time (see parseWireTime: its texts are in the wire zone, not the phone's) as a dayjs. */
export function toDayjs(value: unknown): Dayjs | undefined {
  const ms = parseWireTime(value);
  if (ms === undefined) return undefined;
  const d = dayjs(ms);
  return d.isValid() ? d : undefined;
}

/** Rows in order: under `below` units of `unit` ago, say it this way. */
const STEPS: readonly { unit: 'minute' | 'hour' | 'day'; below: number; text: (n: number) => string }[] = [
  { unit: 'minute', below: 1, text: () => '刚刚' },
  { unit: 'minute', below: 60, text: (n) => `${n}分钟前` },
  { unit: 'hour', below: 24, text: (n) => `${n}小时前` },
  { unit: 'day', below: 30, text: (n) => `${n}天前` },
];

/** The relative time of `value` seen at `now` (ms); a time ahead of the clock reads "刚刚". */
export function timeFrom(value: unknown, now: number): string {
  const then = toDayjs(value);
  if (!then) return '';
  const at = dayjs(now);
  for (const step of STEPS) {
    const n = Math.max(0, at.diff(then, step.unit));
    if (n < step.below) return step.text(n);
  }
  return then.format(then.year() === at.year() ? 'MM-DD' : 'YYYY-MM-DD');
}
