// Pictures on the web: a hidden file input to choose them, a canvas to downscale them, and
// XMLHttpRequest for the upload (fetch reports no upload progress).
import {
  downscalePlan,
  JPEG_QUALITY,
  jpegName,
  OUTPUT_TYPE,
  type FilePort,
  type PickedFile,
  type PickOptions,
  type PreparedFile,
  type UploadAnswer,
  type UploadRequest,
} from '../files';
import { pickPictures, releasePicture } from './pick';

interface Decoded {
  width: number;
  height: number;
  source: CanvasImageSource;
  close(): void;
}

/** Decodes with createImageBitmap where there is one (upright by EXIF), else through an <img>. */
async function decode(file: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.decoding = 'async';
    img.src = url;
    await img.decode();
    return { width: img.naturalWidth, height: img.naturalHeight, source: img, close: () => {} };
  } finally {
    URL.revokeObjectURL(url);
  }
}

async function encode(source: CanvasImageSource, width: number, height: number): Promise<Blob | null> {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d');
    if (!g) return null;
    draw(g, source, width, height);
    return canvas.convertToBlob({ type: OUTPUT_TYPE, quality: JPEG_QUALITY });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d');
  if (!g) return null;
  draw(g, source, width, height);
  return new Promise((resolve) => canvas.toBlob(resolve, OUTPUT_TYPE, JPEG_QUALITY));
}

function draw(
  g: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  source: CanvasImageSource,
  width: number,
  height: number,
): void {
  // JPEG has no transparency: transparent parts become white rather than black.
  g.fillStyle = '#fff';
  g.fillRect(0, 0, width, height);
  g.imageSmoothingQuality = 'high';
  g.drawImage(source, 0, 0, width, height);
}

export class WebFiles implements FilePort {
  private readonly doc: () => Document;

  constructor(doc: () => Document = () => document) {
    this.doc = doc;
  }

  /** Must be called from the tap itself: browsers open the chooser only inside a user gesture. */
  pick(options: PickOptions): Promise<PickedFile[]> {
    return pickPictures(this.doc(), options);
  }

  async prepare(picked: PickedFile): Promise<PreparedFile> {
    const asIs = { file: picked.file, name: picked.name };
    let decoded: Decoded;
    try {
      decoded = await decode(picked.file);
    } catch {
      // A format this browser cannot draw (HEIC on most): the server reads the bytes and decides.
      return asIs;
    }
    try {
      const plan = downscalePlan({
        type: picked.type,
        size: picked.size,
        width: decoded.width,
        height: decoded.height,
      });
      if (!plan.reencode) return asIs;
      const blob = await encode(decoded.source, plan.width, plan.height);
      if (!blob || blob.size === 0) return asIs;
      // A small picture that only changed encoding and grew: the original is the better one.
      const resized = plan.width < decoded.width;
      if (!resized && blob.size >= picked.size) return asIs;
      return { file: blob, name: jpegName(picked.name) };
    } finally {
      decoded.close();
    }
  }

  upload(request: UploadRequest): Promise<UploadAnswer> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', request.url);
      xhr.timeout = request.timeoutMs;
      for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable && e.total > 0) request.onProgress?.(e.loaded / e.total);
      };
      xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
      xhr.onerror = () => reject(new Error(`upload to ${request.url} failed`));
      xhr.ontimeout = () => reject(new Error(`upload time-out after ${request.timeoutMs} ms`));
      xhr.onabort = () => reject(new Error('upload aborted'));
      const form = new FormData();
      for (const [name, value] of Object.entries(request.fields)) form.append(name, value);
      form.append(request.fileField, request.file, request.fileName);
      xhr.send(form);
    });
  }

  release(picked: PickedFile): void {
    releasePicture(picked);
  }
}
