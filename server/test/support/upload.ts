// Multipart bodies for upload tests, and small real file headers of the types the server keeps.
import type { InjectOptions } from 'fastify';
import { expect } from 'vitest';
import type { Envelope, TestServer } from './server.js';

/**
 * Shared by multipart() and by the tests that build a request by hand or send it over a real
 * connection, so they all hit the same route.
 */
export const UPLOAD_URL = '/index.php/file/upload';

/**
 * The two shapes are told apart by whether the filename key exists, not by its value, so a part
 * with an empty filename still goes out as a file.
 */
export type FormPart =
  { name: string; value: string } | { name: string; filename: string; type?: string; data: Uint8Array };

/** A multipart/form-data body with the parts in the order given. */
export function multipart(parts: FormPart[], boundary = 'velnari-test-boundary-7f3a'): InjectOptions {
  // Buffers are collected rather than one string, because file data is binary and would be altered
  // by a trip through text.
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`;
    // A file without a type is declared application/octet-stream; a plain value gets no
    // Content-Type line at all.
    if ('filename' in part) {
      head += `; filename="${part.filename}"\r\nContent-Type: ${part.type ?? 'application/octet-stream'}`;
    }
    chunks.push(Buffer.from(`${head}\r\n\r\n`));
    chunks.push('filename' in part ? Buffer.from(part.data) : Buffer.from(part.value));
    chunks.push(Buffer.from('\r\n'));
  }
  // The closing delimiter differs from the ones between parts by its two trailing dashes. A parser
  // that never meets it must treat the body as cut short.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    method: 'POST',
    url: UPLOAD_URL,
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * Strings are read as latin1, so one character becomes one byte and the tags below keep their
 * offsets; numbers go in as they are.
 */
const bytes = (...items: (number[] | string)[]) =>
  Uint8Array.from(
    items.flatMap((item) => (typeof item === 'string' ? [...Buffer.from(item, 'latin1')] : item)),
  );

/** A whole 1×1 PNG. */
export const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
);
/** A whole 1×1 GIF. */
export const GIF = Uint8Array.from(
  Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64'),
);
export const JPEG = bytes(
  [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10],
  'JFIF',
  [0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9],
);
/**
 * Starts with RIFF just as WAV does. The two differ from offset 8 on, after the four tag letters
 * and four more bytes, so a check of the first four bytes cannot separate them.
 */
export const WEBP = bytes(
  'RIFF',
  [0x1a, 0, 0, 0],
  'WEBPVP8L',
  [0x0d, 0, 0, 0, 0x2f, 0, 0, 0, 0x10, 0x07, 0x10, 0x11, 0x11, 0x88, 0x88, 0xfe, 0x07, 0],
);
export const MP3_ID3 = bytes('ID3', [4, 0, 0, 0, 0, 0, 0], [0xff, 0xfb, 0x90, 0x64, 0, 0, 0, 0]);
/**
 * Shares its first byte with AAC and differs in the second (0xfb against 0xf1), so the pair shows
 * whether detection looks beyond the first byte.
 */
export const MP3_FRAME = bytes([0xff, 0xfb, 0x90, 0x44, 0, 0, 0, 0, 0, 0]);
export const WAV = bytes(
  'RIFF',
  [0x24, 0, 0, 0],
  'WAVEfmt ',
  [16, 0, 0, 0, 1, 0, 1, 0, 0x40, 0x1f, 0, 0, 0x80, 0x3e, 0, 0, 2, 0, 16, 0],
  'data',
  [0, 0, 0, 0],
);
export const AAC = bytes([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc, 0x21, 0, 0]);
export const M4A = bytes([0, 0, 0, 0x20], 'ftypM4A ', [0, 0, 0, 0], 'M4A mp42isom', [0, 0, 0, 0]);
/**
 * Like M4A, this has ftyp at offset 4; the letters right after it are what differ.
 */
export const MP4 = bytes([0, 0, 0, 0x18], 'ftypmp42', [0, 0, 0, 0], 'mp42isom');
export const OGG = bytes('OggS', [0, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0x4a, 0x1c, 0, 0, 0, 0], 'OpusHead');
export const WEBM = bytes(
  [0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84],
  'webm',
  [0x42, 0x87, 0x81, 0x04],
);
/**
 * Begins with the same four bytes as WEBM. Just the name further in, matroska or webm, tells the
 * two apart.
 */
export const MKA = bytes(
  [0x1a, 0x45, 0xdf, 0xa3, 0xa3, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x88],
  'matroska',
  [0x42, 0x87, 0x81, 0x04],
);
export const AMR = bytes('#!AMR\n', [0x3c, 0x48, 0xf5, 0x1f, 0x96, 0x66, 0x79, 0xe1]);

/** Uploads one file through the real entry and answers the envelope. */
export async function upload(
  server: TestServer,
  token: string | undefined,
  data: Uint8Array,
  options: { field?: string; filename?: string; type?: string } = {},
): Promise<Envelope> {
  const parts: FormPart[] = [];
  // An undefined field sends no such part, while an empty string sends the part with an empty
  // value; tests use both.
  if (options.field !== undefined) parts.push({ name: 'field', value: options.field });
  parts.push({ name: 'file', filename: options.filename ?? 'picture.png', type: options.type, data });
  const request = multipart(parts);
  // An undefined token leaves the header out, whereas an empty string sends it empty. The spread
  // keeps the content-type with its boundary, without which the body could not be parsed.
  if (token !== undefined) request.headers = { ...request.headers, token };
  return server.request(request);
}

/** An uploaded moment picture: its file record. */
export async function uploadedPicture(
  server: TestServer,
  token: string,
  data: Uint8Array = PNG,
): Promise<{ id: number; url: string; field: string }> {
  const answer = await upload(server, token, data, { field: 'pic' });
  // The second argument becomes the failure message, so a refused upload shows the server's reason
  // instead of a bare 0.
  expect(answer.code, answer.msg).toBe(1);
  return answer.data;
}
