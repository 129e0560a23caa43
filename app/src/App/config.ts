// What the build fixes about the app.
import type { AppConfig } from './context';
import { DEFAULT_WIRE_TIME_ZONE } from '@velnari/protocol/wire-time';

export const APP_NAME = 'Velnari';
export const APP_VERSION = '1.0.5';
export const APP_VERSION_CODE = 101;

/**
 * `baseUrl` is the build setting VITE_SERVER_BASE_URL; empty means the page's own origin.
 * `timeZone` is VITE_TIME_ZONE: the zone of the server's times, the server's TIME_ZONE.
 */
export function appConfig(
  baseUrl = '',
  timeZone: string = import.meta.env.VITE_TIME_ZONE || DEFAULT_WIRE_TIME_ZONE,
): AppConfig {
  return {
    appName: APP_NAME,
    version: APP_VERSION,
    versionCode: APP_VERSION_CODE,
    baseUrl: baseUrl.replace(/\/+$/, ''),
    timeZone,
  };
}
