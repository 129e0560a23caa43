// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebFiles } from '../../src/platform/web/files';
import type { PickedFile, UploadRequest } from '../../src/platform/files';

// Some tests replace globals such as XMLHttpRequest and createImageBitmap or spy on DOM prototypes
// and document.createElement. Both kinds of replacement outlive a test unless undone here, and the
// next test would then run against the last one's mocks.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/** A stand-in XMLHttpRequest that records what is sent and lets the test finish it. */
class FakeXhr {
  /**
   * The uploader constructs its own request object, so the constructor publishes each new instance
   * here for the test to reach. A later instance overwrites an earlier one, so read it after the
   * upload has started.
   */
  static last: FakeXhr;
  method = '';
  url = '';
  timeout = 0;
  headers: Record<string, string> = {};
  body: FormData | undefined;
  status = 0;
  responseText = '';
  /**
   * The handler takes any, because the tests pass bare objects with just the three progress fields
   * in place of real events.
   */
  upload: { onprogress: ((e: any) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  /**
   * Sending stores the body and answers nothing. The upload promise stays pending until a test
   * calls one of the on... handlers itself.
   */
  send(body: FormData) {
    this.body = body;
  }
}

/**
 * Overrides are spread last, so a test names just the fields it cares about, such as onProgress,
 * and inherits a complete request for the rest.
 */
function request(over: Partial<UploadRequest> = {}): UploadRequest {
  return {
    url: 'https://api.test/index.php/file/upload',
    fileField: 'file',
    // A File: the DOM used here drops the name given beside a bare Blob, which browsers keep.
    file: new File(['abc'], 'chosen.jpg', { type: 'image/jpeg' }),
    fileName: 'a.jpg',
    fields: { field: 'pic' },
    headers: { token: 'tk' },
    timeoutMs: 60000,
    ...over,
  };
}

describe('web upload', () => {
  it('posts multipart with the fields before the file, the token header and the time-out', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const shares: number[] = [];
    // Not awaited here: the promise can settle only once onload is called below. Reading
    // FakeXhr.last on the next line also requires upload to create its request synchronously.
    const done = new WebFiles().upload(request({ onProgress: (s) => shares.push(s) }));
    const xhr = FakeXhr.last;
    expect([xhr.method, xhr.url, xhr.timeout, xhr.headers]).toEqual([
      'POST',
      'https://api.test/index.php/file/upload',
      60000,
      { token: 'tk' },
    ]);
    // FormData iterates in insertion order, so the list of names also proves that the plain fields
    // were appended before the file.
    const parts = [...xhr.body!.entries()];
    expect(parts.map(([name]) => name)).toEqual(['field', 'file']);
    expect(parts[0][1]).toBe('pic');
    // The File itself is called chosen.jpg, so finding a.jpg shows that the request's fileName
    // wins over the name the file carries.
    expect((parts[1][1] as File).name).toBe('a.jpg');
    xhr.upload.onprogress!({ lengthComputable: true, loaded: 50, total: 200 });
    // An event of unknown length must report nothing, since 0 / 0 is not a number. Only the event
    // before it counts: 50 / 200 gives the single share 0.25.
    xhr.upload.onprogress!({ lengthComputable: false, loaded: 0, total: 0 });
    xhr.status = 200;
    xhr.responseText = '{"code":1}';
    xhr.onload!();
    await expect(done).resolves.toEqual({ status: 200, body: '{"code":1}' });
    expect(shares).toEqual([0.25]);
  });

  it.each([
    ['a network failure', 'onerror', /failed/],
    ['the time-out', 'ontimeout', /time-out after 60000 ms/],
  ] as const)('rejects on %s', async (_label, handler, message) => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const done = new WebFiles().upload(request());
    // The handler name comes from the table, so one body covers both failures. The time-out
    // message must carry the 60000 ms taken from the request.
    FakeXhr.last[handler]!();
    await expect(done).rejects.toThrow(message);
  });
});

describe('web picker', () => {
  // Replaces the native click with an immediate answer from the chooser. The event fires inside
  // click(), so pick must attach its change and cancel listeners before clicking, or its promise
  // would stay pending.
  function choose(files: File[] | 'cancel') {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      if (files === 'cancel') {
        this.dispatchEvent(new Event('cancel'));
        return;
      }
      // A plain array cannot be assigned to an input's files, so an own property on the element
      // shadows the inherited accessor.
      Object.defineProperty(this, 'files', { value: files, configurable: true });
      this.dispatchEvent(new Event('change'));
    });
  }

  it('asks for pictures, several at once, and describes at most `count` of them', async () => {
    let n = 0;
    // Numbered URLs show which files were described and in what order: blob:t/1 for a.jpg and
    // blob:t/2 for b.png. The third file lies beyond the count of 2.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:t/${++n}`);
    let input: HTMLInputElement | undefined;
    // The real method is bound before the spy goes in. Calling document.createElement inside the
    // mock would reach the mock again and recurse without end.
    const create = document.createElement.bind(document);
    vi.spyOn(document, 'createElement').mockImplementation((tag: string) => {
      const el = create(tag);
      if (tag === 'input') input = el as HTMLInputElement;
      return el;
    });
    choose([
      new File(['1'], 'a.jpg', { type: 'image/jpeg' }),
      new File(['22'], 'b.png', { type: 'image/png' }),
      new File(['333'], 'c.jpg', { type: 'image/jpeg' }),
    ]);
    const picked = await new WebFiles().pick({ count: 2, multiple: true });
    expect([input!.type, input!.accept, input!.multiple]).toEqual(['file', 'image/*', true]);
    expect(picked.map(({ path, name, size, type }) => ({ path, name, size, type }))).toEqual([
      { path: 'blob:t/1', name: 'a.jpg', size: 1, type: 'image/jpeg' },
      { path: 'blob:t/2', name: 'b.png', size: 2, type: 'image/png' },
    ]);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('a cancelled chooser gives no pictures', async () => {
    // Cancelling resolves to an empty list instead of rejecting, so a caller needs no error path
    // for it.
    choose('cancel');
    await expect(new WebFiles().pick({ count: 1, multiple: false })).resolves.toEqual([]);
  });
});

describe('web downscaling', () => {
  // Installs a decoder and a canvas that do no image work but log what is asked of them. With
  // fails set, decoding throws before the width and height are used.
  function decoder(width: number, height: number, fails = false) {
    const closed: number[] = [];
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async () => {
        if (fails) throw new Error('cannot decode');
        return { width, height, close: () => closed.push(1) };
      }),
    );
    // Holds two kinds of entry in call order: the four numbers of a drawImage call, then a
    // one-element array with the quality of the encode.
    const drawn: number[][] = [];
    let outSize = 100;
    class Canvas {
      constructor(
        public width: number,
        public height: number,
      ) {}
      getContext() {
        return {
          fillRect: () => {},
          drawImage: (_s: unknown, x: number, y: number, w: number, h: number) => drawn.push([x, y, w, h]),
        };
      }
      async convertToBlob(options: { type: string; quality: number }) {
        drawn.push([options.quality]);
        return new Blob(['j'.repeat(outSize)], { type: options.type });
      }
    }
    vi.stubGlobal('OffscreenCanvas', Canvas);
    // setOut changes the variable that convertToBlob reads at call time, so a test can alter the
    // size of the next encoded blob without stubbing again.
    return { closed, drawn, setOut: (n: number) => (outSize = n) };
  }

  // The blob really holds size bytes, so the size field and file.size agree whichever of them is
  // read.
  const picked = (size: number, type = 'image/jpeg', name = 'IMG_1.jpg'): PickedFile => ({
    path: 'blob:x',
    name,
    size,
    type,
    file: new Blob(['x'.repeat(size)], { type }),
  });

  it('a big phone photo is drawn again at 1600 px as a JPEG of quality 0.85', async () => {
    const d = decoder(4032, 3024);
    const out = await new WebFiles().prepare(picked(10_000_000));
    // The longer side shrinks from 4032 to 1600 and the shorter by the same ratio: 3024 × 1600 /
    // 4032 = 1200. One draw is followed by one encode.
    expect(d.drawn).toEqual([[0, 0, 1600, 1200], [0.85]]);
    expect(out.name).toBe('IMG_1.jpg');
    expect(out.file.type).toBe('image/jpeg');
    expect(out.file.size).toBe(100);
    // The decoded bitmap is released exactly once; it holds pixel memory that close() frees
    // without waiting for garbage collection.
    expect(d.closed).toEqual([1]);
  });

  it('a small JPEG travels as it was chosen', async () => {
    const d = decoder(800, 600);
    const p = picked(50_000);
    const out = await new WebFiles().prepare(p);
    expect(out).toEqual({ file: p.file, name: 'IMG_1.jpg' });
    // An empty log means neither a draw nor an encode took place, so the bytes were not compressed
    // a second time.
    expect(d.drawn).toEqual([]);
  });

  it('a picture the browser cannot decode travels as it was chosen', async () => {
    // The rejected decode must not surface as an error: prepare falls back to the chosen file and
    // its own name.
    decoder(0, 0, true);
    const p = picked(3_000_000, 'image/heic', 'IMG_2.HEIC');
    await expect(new WebFiles().prepare(p)).resolves.toEqual({ file: p.file, name: 'IMG_2.HEIC' });
  });

  it('a small PNG whose JPEG would be larger keeps its own bytes', async () => {
    const d = decoder(300, 200);
    // The JPEG would take 5000 bytes against the original 1000, so the PNG and its name are kept.
    // With 10 bytes the JPEG is smaller and the name changes to icon.jpg along with the content.
    d.setOut(5000);
    const p = picked(1000, 'image/png', 'icon.png');
    await expect(new WebFiles().prepare(p)).resolves.toEqual({ file: p.file, name: 'icon.png' });
    d.setOut(10);
    const out = await new WebFiles().prepare(p);
    expect([out.name, out.file.size]).toEqual(['icon.jpg', 10]);
  });
});
