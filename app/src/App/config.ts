// What the build fixes about the app.
import type { AppConfig } from './context';

export const APP_NAME = 'Velnari';
export const APP_VERSION = '1.0.5';
export const APP_VERSION_CODE = 101;

/** `baseUrl` is the build setting VITE_SERVER_BASE_URL; empty means the page's own origin. */
export function appConfig(baseUrl = ''): AppConfig {
  return {
    appName: APP_NAME,
    version: APP_VERSION,
    versionCode: APP_VERSION_CODE,
    baseUrl: baseUrl.replace(/\/+$/, ''),
  };
}
