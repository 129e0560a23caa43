import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['support/global-setup.ts'],
    testTimeout: 60000,
    // Thirteen files share the machine's CPU with their servers and browsers: a screen that answers
    // in 1 s alone can take a few under that load. Polls wait long enough for that, no longer.
    expect: { poll: { timeout: 10000 } },
    hookTimeout: 120000,
  },
});
