// What the app draws of a user when the record leaves something out: a picture always (the server
// sends a default one; this covers what comes from elsewhere, such as IM profiles), and facts only
// when they are set (an unset age or height is 0, never shown as "0岁" or "0cm").
import fallbackPic from '../static/avatar.svg';

export const AVATAR_FALLBACK: string = fallbackPic;

/** The picture address to draw: the one given, or the neutral fallback for an empty one. */
export function avatarSrc(pic: unknown): string {
  return typeof pic === 'string' && pic.trim() !== '' ? pic : AVATAR_FALLBACK;
}

const positive = (value: unknown): boolean => {
  const n = Number(value);
  return value !== null && value !== '' && Number.isFinite(n) && n > 0;
};

/** "{age}岁", or nothing when the age is not set. */
export function ageText(age: unknown): string {
  return positive(age) ? `${Number(age)}岁` : '';
}

/** "{height}cm", or nothing when the height is not set. */
export function heightText(height: unknown): string {
  return positive(height) ? `${Number(height)}cm` : '';
}

/** The age and height that are set, in that order. */
export function ageHeight(user: { age?: unknown; height?: unknown } | null | undefined): string[] {
  return [ageText(user?.age), heightText(user?.height)].filter((text) => text !== '');
}

/** Whether the record says the user passed the real-person check: only then "真人" shows. */
export function isVerified(user: { is_cert?: unknown } | null | undefined): boolean {
  return positive(user?.is_cert);
}
