// Pictures in the phone shell: the camera and the photo library through Capacitor's Camera; the
// chosen picture is read into a Blob and then downscaled and uploaded as on the web.
import type { FilePort, PickedFile, PickOptions, PreparedFile, UploadAnswer, UploadRequest } from '../files';
import {
  CameraResultType,
  CameraSource,
  type CameraPlugin,
  type GalleryPhoto,
  type Photo,
} from '@capacitor/camera';
import { WebFiles } from '../web/files';

/** The part of @capacitor/camera used here. */
export type CameraApi = Pick<CameraPlugin, 'getPhoto' | 'pickImages'>;

const QUALITY = 90;

/** The plugin rejects a pick the user backed out of; that is an empty pick, not a failure. */
const cancelled = (error: unknown) =>
  /cancel/i.test(String((error as { message?: unknown })?.message ?? error));

export class NativeFiles implements FilePort {
  private readonly web: WebFiles;

  constructor(
    private readonly camera: CameraApi,
    private readonly read: (url: string) => Promise<Blob> = (url) => fetch(url).then((r) => r.blob()),
    web?: WebFiles,
  ) {
    this.web = web ?? new WebFiles();
  }

  async pick(options: PickOptions): Promise<PickedFile[]> {
    let photos: (Photo | GalleryPhoto)[];
    try {
      if (options.multiple && options.count > 1 && options.source !== 'camera') {
        const picked = await this.camera.pickImages({
          limit: options.count,
          quality: QUALITY,
          correctOrientation: true,
        });
        photos = picked.photos.slice(0, options.count);
      } else {
        const source =
          options.source === 'camera'
            ? CameraSource.Camera
            : options.source === 'album'
              ? CameraSource.Photos
              : CameraSource.Prompt;
        photos = [
          await this.camera.getPhoto({
            resultType: CameraResultType.Uri,
            source,
            quality: QUALITY,
            correctOrientation: true,
            promptLabelPhoto: '从相册选择',
            promptLabelPicture: '拍照',
            promptLabelCancel: '取消',
          }),
        ];
      }
    } catch (error) {
      if (cancelled(error)) return [];
      throw error;
    }
    const files: PickedFile[] = [];
    for (const [index, photo] of photos.entries()) {
      if (!photo.webPath) continue;
      const file = await this.read(photo.webPath);
      const format = String(photo.format || 'jpeg').toLowerCase();
      files.push({
        path: photo.webPath,
        name: `photo-${Date.now()}-${index}.${format === 'jpeg' ? 'jpg' : format}`,
        size: file.size,
        type: file.type || `image/${format}`,
        file,
      });
    }
    return files;
  }

  prepare(picked: PickedFile): Promise<PreparedFile> {
    return this.web.prepare(picked);
  }

  upload(request: UploadRequest): Promise<UploadAnswer> {
    return this.web.upload(request);
  }

  release(): void {
    // The plugin's file addresses are not object URLs: nothing to let go of.
  }
}
