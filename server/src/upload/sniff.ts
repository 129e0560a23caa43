// What a stored file is, read from its first bytes. The client's file name and content type are never
// asked: a text or HTML file named "photo.jpg" stays text, and SVG (which can carry scripts) has no
// signature here at all.

export type FileKind = 'picture' | 'audio';

export interface SniffedType {
  kind: FileKind;
  /** The extension the stored file gets, which also decides the type it is served with. */
  ext: string;
  mime: string;
}

const ascii = (bytes: Uint8Array, at: number, text: string): boolean => {
  if (bytes.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
};

const startsWith = (bytes: Uint8Array, signature: readonly number[]): boolean =>
  bytes.length >= signature.length && signature.every((byte, i) => bytes[i] === byte);

/** An MPEG audio frame header: sync, a known version and layer, a usable bitrate and sample rate. */
function isMpegFrame(bytes: Uint8Array): boolean {
  if (bytes.length < 4 || bytes[0] !== 0xff || (bytes[1] & 0xe0) !== 0xe0) return false;
  const version = (bytes[1] >> 3) & 0x03;
  const layer = (bytes[1] >> 1) & 0x03;
  const bitrate = bytes[2] >> 4;
  const sampleRate = (bytes[2] >> 2) & 0x03;
  return version !== 0x01 && layer !== 0x00 && bitrate !== 0x0f && bitrate !== 0x00 && sampleRate !== 0x03;
}

/** An AAC ADTS header: 12 sync bits, layer 0, a known sampling index. */
function isAdts(bytes: Uint8Array): boolean {
  if (bytes.length < 7 || bytes[0] !== 0xff || (bytes[1] & 0xf6) !== 0xf0) return false;
  return ((bytes[2] >> 2) & 0x0f) < 13;
}

/** The DocType of an EBML header ("webm" or "matroska"), looked for in the header's first bytes. */
function ebmlDocType(bytes: Uint8Array): string | undefined {
  const head = bytes.subarray(0, Math.min(bytes.length, 64));
  for (let i = 4; i + 3 < head.length; i++) {
    if (head[i] !== 0x42 || head[i + 1] !== 0x82) continue;
    const size = head[i + 2] & 0x7f;
    if ((head[i + 2] & 0x80) === 0 || i + 3 + size > head.length) return undefined;
    return String.fromCharCode(...head.subarray(i + 3, i + 3 + size));
  }
  return undefined;
}

const picture = (ext: string, mime: string): SniffedType => ({ kind: 'picture', ext, mime });
const audio = (ext: string, mime: string): SniffedType => ({ kind: 'audio', ext, mime });

/** The type of the bytes, or undefined when they are none of the pictures and recordings we keep. */
export function sniff(bytes: Uint8Array): SniffedType | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return picture('jpg', 'image/jpeg');
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return picture('png', 'image/png');
  if (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a')) return picture('gif', 'image/gif');
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return picture('webp', 'image/webp');

  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WAVE')) return audio('wav', 'audio/wav');
  if (ascii(bytes, 0, 'ID3') && bytes.length >= 10 && bytes[3] < 0x0a) return audio('mp3', 'audio/mpeg');
  if (isMpegFrame(bytes)) return audio('mp3', 'audio/mpeg');
  if (isAdts(bytes)) return audio('aac', 'audio/aac');
  if (ascii(bytes, 4, 'ftyp')) {
    const brand = String.fromCharCode(...bytes.subarray(8, 12));
    return brand.startsWith('M4A') || brand.startsWith('M4B')
      ? audio('m4a', 'audio/mp4')
      : audio('mp4', 'audio/mp4');
  }
  if (ascii(bytes, 0, 'OggS')) return audio('ogg', 'audio/ogg');
  if (startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3])) {
    return ebmlDocType(bytes) === 'matroska' ? audio('mka', 'audio/x-matroska') : audio('webm', 'audio/webm');
  }
  if (ascii(bytes, 0, '#!AMR\n')) return audio('amr', 'audio/amr');
  if (ascii(bytes, 0, '#!AMR-WB\n')) return audio('awb', 'audio/amr-wb');
  return undefined;
}
