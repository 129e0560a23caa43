import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin, type ResolvedConfig, type Rollup } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { compressAssets } from '../scripts/compress-assets.mjs';

// The server base URL is a build setting (VITE_SERVER_BASE_URL, read in src/main.ts); empty means
// the page's own origin, which is how the server serves the built app. In development the API and
// the uploads are proxied to a server on port 8080.
const server = 'http://localhost:8080';

// Vant's icon font comes inlined as WOFF2 in its icon sheet, which the tab bar, toasts and dialogs
// import: it would make up most of the entry CSS. It becomes a file of its own, which the browser
// fetches only when an icon shows. Its WOFF fallback on a third-party CDN is never needed by the
// browsers we serve, and the page's content policy (own origin only) would refuse it anyway.
const iconFontDir = fileURLToPath(new URL('../node_modules/.cache/velnari-icon-font', import.meta.url));
const iconFont: Plugin = {
  name: 'velnari-icon-font',
  enforce: 'pre',
  transform(code, id) {
    if (!/[\\/]vant[\\/].*\.css$/.test(id)) return null;
    const out = code
      .replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/g, '')
      .replace(/url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)/g, (_all, base64: string) => {
        const font = Buffer.from(base64, 'base64');
        const hash = createHash('sha256').update(font).digest('hex').slice(0, 12);
        const file = join(iconFontDir, `vant-icon-${hash}.woff2`);
        mkdirSync(iconFontDir, { recursive: true });
        writeFileSync(file, font);
        return `url("${relative(dirname(id.split('?')[0]!), file).replace(/\\/g, '/')}")`;
      });
    return out === code ? null : out;
  },
};

// The sign-in screen is the first screen of every visit without a session: its chunks and styles
// are announced in the page itself, so that they load beside the entry instead of after it.
// (Home preloaded as well measured 0.45 s sooner signed in but 0.4 s later on sign-in.)
const FIRST_ROUTES = ['/src/page/login/login.vue'];
const preloadFirstRoute: Plugin = {
  name: 'velnari-preload-first-route',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(_html, ctx) {
      const bundle = ctx.bundle;
      if (!bundle) return;
      const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
      const entry = chunks.find((c) => c.isEntry);
      const firsts = FIRST_ROUTES.map((route) => {
        const holds = (id: string | null | undefined) => Boolean(id?.replace(/\\/g, '/').endsWith(route));
        const chunk =
          chunks.find((c) => holds(c.facadeModuleId)) ?? chunks.find((c) => c.moduleIds.some(holds));
        if (!chunk) throw new Error(`first route chunk not found: ${route}`);
        return chunk;
      });
      if (!entry) throw new Error('entry chunk not found');
      const loaded = new Set([entry.fileName, ...entry.imports]);
      const scripts: string[] = [];
      const styles = new Set<string>();
      const visit = (name: string) => {
        if (loaded.has(name)) return;
        loaded.add(name);
        const chunk = bundle[name] as Rollup.OutputChunk | undefined;
        if (!chunk) return;
        scripts.push(name);
        for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
        chunk.imports.forEach(visit);
      };
      for (const first of firsts) visit(first.fileName);
      const base = ctx.server ? '/' : resolvedBase;
      return [
        ...scripts.map((name) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${name}` },
          injectTo: 'head' as const,
        })),
        ...[...styles].map((name) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `${base}${name}` },
          injectTo: 'head' as const,
        })),
      ];
    },
  },
};
let resolvedBase = '/';

// The modules the entry imports statically, at any depth (not the entry itself), for the chunk groups.
const entryGraph = new Set<string>();
const collectEntryGraph: Plugin = {
  name: 'velnari-entry-graph',
  apply: 'build',
  buildEnd() {
    entryGraph.clear();
    const entries = [...this.getModuleIds()].filter((id) => this.getModuleInfo(id)?.isEntry);
    const queue = entries.flatMap((id) => this.getModuleInfo(id)?.importedIds ?? []);
    for (const id of queue) {
      if (entryGraph.has(id) || entries.includes(id)) continue;
      entryGraph.add(id);
      queue.push(...(this.getModuleInfo(id)?.importedIds ?? []));
    }
  },
};

// Every built file gets its brotli and gzip variants, which the server sends by Accept-Encoding.
let outDir = '';
const precompress: Plugin = {
  name: 'velnari-precompress',
  apply: 'build',
  configResolved(config: ResolvedConfig) {
    outDir = resolve(config.root, config.build.outDir);
    resolvedBase = config.base;
  },
  // After the service worker is written, so that it is compressed too.
  closeBundle: {
    order: 'post',
    sequential: true,
    handler() {
      const totals = compressAssets(outDir);
      const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
      this.info?.(
        `compressed ${totals.files} files: ${kb(totals.raw)} raw, ${kb(totals.br)} brotli, ${kb(totals.gzip)} gzip`,
      );
    },
  },
};

export const THEME_COLOR = '#ff5a8a';

// The installable app. The service worker precaches the built shell (the precompressed variants
// are the server's business: the worker fetches each file once, in whatever encoding the server
// sends) and routes nothing else: API answers, uploads and the sockets always go to the network.
// A new build waits until the app takes it (see platform/web/app-update.ts).
const pwa = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  manifestFilename: 'manifest.webmanifest',
  includeAssets: [],
  manifest: {
    id: '/',
    name: 'Velnari',
    short_name: 'Velnari',
    description: '同城交友',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: THEME_COLOR,
    background_color: '#ffffff',
    icons: [
      { src: 'icons/icon-64.png', sizes: '64x64', type: 'image/png' },
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['index.html', 'assets/**/*', 'icons/icon.svg', 'icons/icon-32.png'],
    globIgnores: ['**/*.br', '**/*.gz'],
    // Hashed names change with their content: no revision query needed.
    dontCacheBustURLsMatching: /^assets\//,
    // The app routes by the address's hash: only its own page gets the cached shell. Every other
    // page (the payment pages, the operators' console) is the server's, never the shell.
    navigateFallback: 'index.html',
    navigateFallbackAllowlist: [/^\/$/, /^\/index\.html$/],
    cleanupOutdatedCaches: true,
    // The first install takes the page that installed it, so that it starts offline next time
    // even if never reloaded; later builds wait (skipWaiting stays off) until the app takes them.
    clientsClaim: true,
    runtimeCaching: [],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
  },
});

export default defineConfig({
  plugins: [vue(), iconFont, collectEntryGraph, preloadFirstRoute, pwa, precompress],
  // Every component here (and in Vant) is written with setup(): Vue's Options API support is dead
  // weight on the first screen.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  server: {
    proxy: {
      '/api.php': server,
      '/index.php': server,
      '/uploads': server,
    },
  },
  build: {
    target: 'es2020',
    rolldownOptions: {
      output: {
        // The sign-in screen with everything it needs beyond the entry in one chunk: split by the
        // automatic chunking, its picture's address and style imports were requests of a few bytes.
        // The entry's own modules go with it (it always loads with the entry), so that the home
        // screen's chunk, with everything home needs beyond those two, never holds one of them:
        // the entry would then load home's chunk under the sign-in screen. Home split by the
        // automatic chunking was some twenty requests, which six connections took in turns.
        codeSplitting: {
          groups: [
            {
              name: 'login',
              test: (id) => /[\\/]src[\\/]page[\\/]login[\\/]/.test(id) || entryGraph.has(id),
            },
            { name: 'home', test: /[\\/]src[\\/]pages[\\/]index[\\/]/ },
            // The addresses of the app's pictures that no chunk above took, in one chunk: shared
            // between screens, each was a script of its own (some forty of under 100 bytes), and a
            // name in the list of every screen's files that the entry carries.
            { name: 'pictures', test: /[\\/]src[\\/]static[\\/]/ },
          ],
        },
      },
    },
    // The app's own pictures stay files: inlined into the first chunk they would weigh on start-up.
    assetsInlineLimit: (file) => (file.replace(/\\/g, '/').includes('/src/static/') ? false : undefined),
  },
});
