// Choosing pictures on the web: a hidden file input, clicked while the tap that asked for it still
// counts as the user's (which is why this part never waits for a script to load).
import type { PickedFile, PickOptions } from '../files';

export function pickPictures(doc: Document, options: PickOptions): Promise<PickedFile[]> {
  const input = doc.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.multiple = options.multiple;
  if (options.source === 'camera') input.setAttribute('capture', 'environment');
  input.style.display = 'none';
  doc.body.appendChild(input);
  return new Promise((resolve) => {
    const done = (files: File[]) => {
      input.remove();
      resolve(
        files.slice(0, Math.max(0, options.count)).map((file) => ({
          path: URL.createObjectURL(file),
          name: file.name,
          size: file.size,
          type: file.type,
          file,
        })),
      );
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
    // Browsers without the cancel event leave the promise pending; nothing waits on it.
    input.addEventListener('cancel', () => done([]), { once: true });
    input.click();
  });
}

export function releasePicture(picked: PickedFile): void {
  if (picked.path.startsWith('blob:')) URL.revokeObjectURL(picked.path);
}
