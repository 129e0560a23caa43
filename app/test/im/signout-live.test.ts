// The WebSocket client against the real service when the user signs out on the server.
import { afterEach, expect, it } from 'vitest';
import { IM_ERROR } from '@velnari/protocol/im';
import { IM_EVENT } from '../../src/im/events';
import { until, websocketEnv } from './envs';
import { EventLog } from './scenarios';

/**
 * Kept outside the test so that the hook below can close it even when an expectation fails
 * halfway.
 */
let env: Awaited<ReturnType<typeof websocketEnv>> | undefined;
afterEach(async () => {
  await env?.close();
  env = undefined;
});

it('is kicked out as signed out when its session ends, and does not come back with that signature', async () => {
  env = await websocketEnv({ random: () => 0 });
  const ann = await env.server.user('ann');
  const client = env.client();
  const log = new EventLog(client);
  await client.login({ userID: ann.userID, userSig: ann.userSig });
  await until(() => client.isReady(), 'ready');

  // The logout goes over HTTP with the user's token and bypasses the client, which therefore has
  // to learn of it from the service.
  const answer = await fetch(`${env.server.baseUrl}/api.php/user/logout`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: ann.token },
    body: '{}',
  });
  expect(await answer.json()).toMatchObject({ code: 1 });
  // The HTTP answer and the kick travel on separate connections, so the kick may arrive later and
  // has to be waited for.
  await until(() => log.of(IM_EVENT.KICKED_OUT).length === 1, 'the kick');
  expect(log.of(IM_EVENT.KICKED_OUT)[0].data).toEqual({ type: 'signedOut' });
  expect(client.isReady()).toBe(false);

  // Signing in again with the old signature is refused as signed out.
  const again = env.client();
  // A fresh client carries over nothing from the kicked one, so this refusal concerns the
  // signature itself.
  await expect(again.login({ userID: ann.userID, userSig: ann.userSig })).rejects.toMatchObject({
    code: IM_ERROR.signedOut.code,
  });
});
