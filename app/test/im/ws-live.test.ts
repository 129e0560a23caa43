// The WebSocket client against the real service when connections drop under it.
import { afterEach, expect, it } from 'vitest';
import { IM_EVENT } from '../../src/im/events';
import { until, websocketEnv } from './envs';
import { join, signIn } from './scenarios';

let env: Awaited<ReturnType<typeof websocketEnv>> | undefined;
afterEach(async () => {
  await env?.close();
  env = undefined;
});

/** Cuts every socket of the server, as a lost network does. */
function cutAll(server: Awaited<ReturnType<typeof websocketEnv>>['server']): void {
  for (const socket of server.app.websocketServer.clients) socket.terminate();
}

it('rides out dropped connections: catches up, and what was written meanwhile arrives once', async () => {
  env = await websocketEnv({ random: () => 0 });
  const ann = await signIn(env, 'ann');
  const bob = await signIn(env, 'bob');
  const cat = await signIn(env, 'cat');
  await ann.client.sendMessage(
    ann.client.createTextMessage({ to: bob.userID, conversationType: 'C2C', payload: { text: 'before' } }),
  );
  await until(() => bob.log.messages().length === 1, 'the first message');

  cutAll(env.server);
  await until(() => bob.log.of(IM_EVENT.NOT_READY).length === 1 && !ann.client.isReady(), 'the drop');
  // Ann writes while she is offline; the message waits in her client.
  const pending = ann.client.sendMessage(
    ann.client.createTextMessage({
      to: bob.userID,
      conversationType: 'C2C',
      payload: { text: 'written offline' },
    }),
  );
  // Cat writes to Bob as soon as she is back, maybe before Bob is.
  await until(() => cat.client.isReady(), 'cat back');
  await cat.client.sendMessage(
    cat.client.createTextMessage({
      to: bob.userID,
      conversationType: 'C2C',
      payload: { text: 'while away' },
    }),
  );

  await pending;
  await until(() => bob.log.of(IM_EVENT.READY).length === 2, 'bob back');
  await until(() => bob.log.messages().length === 3, 'everything');
  // Nothing comes twice, whether it came by push or by catching up.
  await new Promise((resolve) => setTimeout(resolve, 150));
  expect(bob.log.messages()).toHaveLength(3);
  const bodies = bob.log.messages().map((m) => (m.payload as { text: string }).text);
  expect(bodies.slice(0, 1)).toEqual(['before']);
  expect(bodies.slice(1).sort()).toEqual(['while away', 'written offline']);
  const history = (await bob.client.getMessageList({ conversationID: `C2C${ann.userID}` })).data.messageList;
  expect(history.map((m) => (m.payload as { text: string }).text)).toEqual(['before', 'written offline']);
  await until(() => bob.client.getTotalUnreadMessageCount() === 3, 'the unread total');
});

it('puts a viewer back into the live room after a drop', async () => {
  env = await websocketEnv({ random: () => 0 });
  const host = await signIn(env, 'host');
  const viewerUser = await env.user('viewer');
  const viewer = await join(env, viewerUser);
  const groupID = `100000${host.userID}`;
  await host.client.createGroup({ type: 'AVChatRoom', groupID, name: '直播间' });
  await viewer.client.joinGroup({ groupID });
  await until(() => host.log.messages().length === 1, 'the join tip');

  cutAll(env.server);
  await until(
    () => viewer.log.of(IM_EVENT.READY).length === 2 && host.log.of(IM_EVENT.READY).length === 2,
    'both back',
  );
  await viewer.client.sendMessage(
    viewer.client.createTextMessage({
      to: groupID,
      conversationType: 'GROUP',
      payload: { text: '我回来了' },
      cloudCustomData: '{}',
    }),
  );
  await until(() => host.log.messages().some((m) => m.type === 'TIMTextElem'), 'the chat line');
  // Membership ended with the old socket: the room heard the viewer leave and come back.
  const tips = host.log
    .messages()
    .filter(
      (m) =>
        m.type === 'TIMGroupTipElem' &&
        (m.payload as { operatorID: string }).operatorID === viewerUser.userID,
    );
  expect(tips.map((m) => (m.payload as { operationType: number }).operationType)).toContain(1);
});
