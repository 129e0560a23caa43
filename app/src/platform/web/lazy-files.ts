// Downscaling and uploading pictures load at the first picture: the sign-in screen has none. The
// picker itself is here, so that its file input opens within the user's tap.
import type { FilePort } from '../files';
import { pickPictures, releasePicture } from './pick';

export function lazyFiles(load: () => Promise<FilePort>, doc: () => Document = () => document): FilePort {
  let loading: Promise<FilePort> | undefined;
  const files = (): Promise<FilePort> =>
    (loading ??= load().catch((error: unknown) => {
      // Tried again at the next picture.
      loading = undefined;
      throw error;
    }));
  return {
    pick: (options) => {
      void files().catch(() => undefined);
      return pickPictures(doc(), options);
    },
    prepare: (picked) => files().then((port) => port.prepare(picked)),
    upload: (request) => files().then((port) => port.upload(request)),
    release: releasePicture,
  };
}
