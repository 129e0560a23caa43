import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The server base URL is a build setting (VITE_SERVER_BASE_URL, read in src/main.ts); empty means
// the page's own origin, which is how the server serves the built app. In development the API and
// the uploads are proxied to a server on port 8080.
const server = 'http://localhost:8080';

export default defineConfig({
  plugins: [vue()],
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
