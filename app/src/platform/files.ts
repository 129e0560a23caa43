// Pictures from the device: choosing them, making them small enough to travel, and the multipart
// upload with progress. The web adapter lives in web/files.ts; tests use a fake.

/** One chosen picture. `path` is the local address of the picture (an object URL on the web). */
export interface PickedFile {
  path: string;
  name: string;
  size: number;
  /** MIME type as the device reports it; may be empty. */
  type: string;
  /** The picture's bytes. */
  file: Blob;
}

export interface PickOptions {
  /** The most pictures taken from one pick. */
  count: number;
  /** Several pictures at once (the multi-picture list) or one (the single picture). */
  multiple: boolean;
  /** Straight to the camera, or the album; without it the device offers both. */
  source?: 'camera' | 'album';
}

/** What travels: the picture as chosen, or re-encoded smaller. */
export interface PreparedFile {
  file: Blob;
  name: string;
}

export interface UploadRequest {
  url: string;
  /** Name of the file part. */
  fileField: string;
  file: Blob;
  fileName: string;
  /** Form fields, sent before the file part so that the server reads them first. */
  fields: Record<string, string>;
  headers: Record<string, string>;
  timeoutMs: number;
  /** Share of the bytes sent so far, 0 to 1. */
  onProgress?: (share: number) => void;
}

/** The server's answer, whatever its status: the body is the caller's to read. */
export interface UploadAnswer {
  status: number;
  body: string;
}

export interface FilePort {
  /** Resolves with the chosen pictures, or an empty list when the user cancels. */
  pick(options: PickOptions): Promise<PickedFile[]>;
  /** Downscales and re-encodes where `downscalePlan` says so; anything it cannot decode travels as is. */
  prepare(picked: PickedFile): Promise<PreparedFile>;
  /** Rejects on a network failure or the time-out. */
  upload(request: UploadRequest): Promise<UploadAnswer>;
  /** The local address is no longer shown. */
  release(picked: PickedFile): void;
}

/** Longest side, in pixels, of a picture after downscaling. */
export const MAX_SIDE = 1600;
/** Above this many bytes even a picture of fitting size is re-encoded. */
export const MAX_BYTES_AS_IS = 2 * 1024 * 1024;
export const JPEG_QUALITY = 0.85;
export const OUTPUT_TYPE = 'image/jpeg';

/** Encodings the server stores as they are, and that a phone already compresses well. */
const COMPACT_TYPES = new Set(['image/jpeg', 'image/jpg', 'image/webp']);

export interface PictureFacts {
  type: string;
  size: number;
  width: number;
  height: number;
}

export type DownscalePlan = { reencode: false } | { reencode: true; width: number; height: number };

/**
 * Whether a picture is re-encoded before upload, and to which size. A JPEG or WebP picture whose
 * longest side and byte size are within the limits travels as is; every other decoded picture is
 * drawn again as a JPEG whose longest side is at most MAX_SIDE (never enlarged).
 */
export function downscalePlan(
  facts: PictureFacts,
  limits: { maxSide: number; maxBytes: number } = { maxSide: MAX_SIDE, maxBytes: MAX_BYTES_AS_IS },
): DownscalePlan {
  const width = Math.floor(Number(facts.width));
  const height = Math.floor(Number(facts.height));
  // Nothing to draw from: let the server judge the bytes.
  if (!(width > 0) || !(height > 0)) return { reencode: false };
  const scale = Math.min(1, limits.maxSide / Math.max(width, height));
  const compact = COMPACT_TYPES.has(String(facts.type).toLowerCase());
  if (scale === 1 && compact && Number(facts.size) <= limits.maxBytes) return { reencode: false };
  return {
    reencode: true,
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** "IMG_0001.HEIC" → "IMG_0001.jpg". */
export function jpegName(name: string): string {
  const base = String(name || 'picture').replace(/\.[^./\\]*$/, '');
  return `${base || 'picture'}.jpg`;
}
