// The phone shell's adapters, chosen at start when the app runs inside Capacitor. Loaded on demand:
// the web build never fetches the plugins.
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Geolocation } from '@capacitor/geolocation';
import { Camera } from '@capacitor/camera';
import { Haptics } from '@capacitor/haptics';
import type { Platform } from '../../App/boot';
import { SESSION_TOKEN_KEY } from '../../store/store';
import { NativeStorage } from './storage';
import { NativeDevice } from './device';
import { NativeFiles } from './files';
import { nativeMedia } from './media';

export type NativeParts = Pick<Platform, 'storage' | 'device' | 'files' | 'media'>;

export async function nativePlatform(log: (...args: unknown[]) => void): Promise<NativeParts> {
  await SecureStorage.setKeyPrefix('velnari_');
  const storage = await NativeStorage.open(Preferences, SecureStorage, [SESSION_TOKEN_KEY], log);
  return {
    storage,
    device: new NativeDevice(Geolocation, Capacitor.getPlatform()),
    files: new NativeFiles(Camera),
    media: nativeMedia(Haptics, log),
  };
}
