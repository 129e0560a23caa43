import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

// The server base URL is a build setting (VITE_SERVER_BASE_URL, read in src/main.ts); empty means
// the page's own origin, which is how the server serves the built app. In development the API and
// the uploads are proxied to a server on port 8080.
const server = 'http://localhost:8080';

// Vant's icon font is inlined as WOFF2; its WOFF fallback on a third-party CDN is never needed by
// the browsers we serve, and the page's content policy (own origin only) would refuse it anyway.
const dropRemoteIconFont: Plugin = {
  name: 'velnari-drop-remote-icon-font',
  enforce: 'pre',
  transform(code, id) {
    if (!/[\\/]vant[\\/].*\.css$/.test(id)) return null;
    return code.replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/g, '');
  },
};

export default defineConfig({
  plugins: [vue(), dropRemoteIconFont],
  server: {
    proxy: {
      '/api.php': server,
      '/index.php': server,
      '/uploads': server,
    },
  },
  build: {
    target: 'es2020',
    // The app's own pictures stay files: inlined into the first chunk they would weigh on start-up.
    assetsInlineLimit: (file) => (file.replace(/\\/g, '/').includes('/src/static/') ? false : undefined),
  },
});
