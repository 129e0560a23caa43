import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    // A server on a fresh PostgreSQL database migrates in its hook: slow while the machine is busy.
    hookTimeout: 60000,
  },
});
