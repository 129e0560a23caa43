/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The server's base URL; empty means the page's own origin. */
  readonly VITE_SERVER_BASE_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
