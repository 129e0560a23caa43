// What the private chat does with text: phone numbers masked before sending, emoji codes turned
// into pictures (as parts that the view draws as elements, never as HTML), the time lines between
// messages and the pages of the emoji panel. Pure functions; the screen class uses them.
import dayjs from 'dayjs';

/** A message more than this many seconds after the one before it gets its own time line. */
export const TIME_LINE_GAP_S = 60;
export const EMOJI_PAGE_SIZE = 28;

// The phone-number rule is the IM service's as well: one function for both.
export { maskPhones, PHONE_MASK, privateText, QMD_UNMASKED } from '@velnari/protocol/chat-text';

export interface EmojiRow {
  title: string;
  pic: string;
  [extra: string]: any;
}

export type TextPart = { kind: 'text'; text: string } | { kind: 'emoji'; title: string; pic: string };

/** The emojis by title, the first of each title winning: made once for a whole list of messages. */
export function emojiIndex(emojis: readonly EmojiRow[]): Map<string, EmojiRow> {
  const byTitle = new Map<string, EmojiRow>();
  for (const e of Array.isArray(emojis) ? emojis : [])
    if (e && typeof e.title === 'string' && !byTitle.has(e.title)) byTitle.set(e.title, e);
  return byTitle;
}

/** "[", a run without "[", "]", "(", ")" and "|", then "]". */
const EMOJI_CODE = /\[([^[\]()|]*)\]/g;

/**
 * The text cut into plain runs and emoji pictures: a code whose run equals an emoji's title becomes
 * that emoji; every other bracketed run stays as written. Adjacent plain runs are joined.
 */
export function emojiParts(text: string, emojis: readonly EmojiRow[] | Map<string, EmojiRow>): TextPart[] {
  const source = String(text ?? '');
  const byTitle = emojis instanceof Map ? emojis : emojiIndex(emojis);
  const parts: TextPart[] = [];
  const pushText = (t: string) => {
    if (!t) return;
    const last = parts[parts.length - 1];
    if (last?.kind === 'text') last.text += t;
    else parts.push({ kind: 'text', text: t });
  };
  let at = 0;
  if (byTitle.size) {
    for (const match of source.matchAll(EMOJI_CODE)) {
      const emoji = byTitle.get(match[1]);
      if (!emoji) continue;
      pushText(source.slice(at, match.index));
      parts.push({ kind: 'emoji', title: emoji.title, pic: String(emoji.pic ?? '') });
      at = match.index + match[0].length;
    }
  }
  pushText(source.slice(at));
  return parts;
}

/** Whether each message of the list gets a time line above it. */
export function timeLines(list: readonly { time?: unknown }[]): boolean[] {
  return list.map((m, i) => {
    if (i === 0) return true;
    const now = Number(m?.time);
    const before = Number(list[i - 1]?.time);
    return now - before > TIME_LINE_GAP_S;
  });
}

/** "hh:MM", 24-hour, of a time in seconds. */
export function clockText(seconds: unknown): string {
  const s = Number(seconds);
  return Number.isFinite(s) && s > 0 ? dayjs.unix(s).format('HH:mm') : '';
}

/** The emoji panel's pages: 28 a page, the last one holding the rest. */
export function emojiPages<T>(emojis: readonly T[], size = EMOJI_PAGE_SIZE): T[][] {
  const list = Array.isArray(emojis) ? emojis : [];
  const pages: T[][] = [];
  for (let i = 0; i < Math.ceil(list.length / size); i++) pages.push(list.slice(i * size, (i + 1) * size));
  return pages;
}
