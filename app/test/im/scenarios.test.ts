import { describe, it } from 'vitest';
import { memoryEnv, websocketEnv } from './envs';
import { SCENARIOS, type ImEnv } from './scenarios';

const IMPLEMENTATIONS: [string, () => Promise<ImEnv>][] = [
  ['the WebSocket client on the real service', () => websocketEnv()],
  ['the in-memory service', memoryEnv],
];

describe.each(IMPLEMENTATIONS)('%s', (_name, makeEnv) => {
  it.each(SCENARIOS)('%s', async (_scenario, run) => {
    const env = await makeEnv();
    try {
      await run(env);
    } finally {
      await env.close();
    }
  });
});
