import { defineConfig } from 'vitest/config';

// One run covers the unit and server suites; the browser suite runs apart (e2e/).
export default defineConfig({
  test: {
    projects: ['protocol', 'server', 'app'],
  },
});
