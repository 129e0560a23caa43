// The private chat's rule for phone numbers, shared by the app (which masks before sending) and the IM
// service (which masks whatever a client sends), so that skipping the app gains nothing.

/** Below this intimacy between sender and receiver, mobile numbers in a private text are masked. */
export const QMD_UNMASKED = 2000;
export const PHONE_MASK = '********';

/** A mobile number: "1", one of 3, 4, 5, 7 or 8, then nine digits. */
const MOBILE = /1[34578]\d{9}/g;

/**
 * Every mobile number of the text becomes PHONE_MASK. Landline ("0", two or three digits, "-",
 * seven or eight digits) and service numbers ("400", optional "-", three digits, optional "-", four
 * digits) never hold eleven digits in a row and pass unchanged. A mobile number is masked also
 * where it touches or overlaps one of those forms, so no prefix lets one through.
 */
export function maskPhones(text: string): string {
  return String(text ?? '').replace(MOBILE, PHONE_MASK);
}

/** The text as the receiver may see it at intimacy `qmd`. */
export function privateText(text: string, qmd: number): string {
  return Number(qmd) < QMD_UNMASKED ? maskPhones(text) : text;
}
