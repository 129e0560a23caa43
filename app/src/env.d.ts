/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />

interface ImportMetaEnv {
  /** The server's base URL; empty means the page's own origin. */
  readonly VITE_SERVER_BASE_URL?: string;
  /** The IANA zone of the server's times (its TIME_ZONE); China time when empty. */
  readonly VITE_TIME_ZONE?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
