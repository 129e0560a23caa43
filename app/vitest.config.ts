import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Node by default; a component test opts in to a DOM with `// @vitest-environment happy-dom`.
// Vant is bundled for the tests: its style modules import CSS, which Node cannot load.
export default defineConfig({
  plugins: [vue()],
  test: {
    name: 'app',
    include: ['test/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/setup.ts'],
    server: { deps: { inline: ['vant'] } },
  },
});
