// Sound and vibration of new messages follow the switches the server keeps: read once IM is ready,
// changed at once by the settings screen; only other users' private messages and system notices
// sound, one alert per batch.
import { describe, expect, it } from 'vitest';
import { alertNewMessages, loadNoticeSwitches, NEW_MESSAGE_VIBRATE_MS } from '../../src/im/new-message-alert';
import { SetNoticePage } from '../../src/page/set_notice/set_notice';
import { withMedia } from '../chat/fake-media';
import { flush, makeTestContext } from '../fakes';

/**
 * The default null serves answers that carry no data, such as the one for notice_set/edit.
 */
const ok = (data: unknown = null) => ({ code: 1, msg: '', data });
/**
 * The ID is built from sender and conversation, so two messages of one sender in one conversation
 * share it. In the batch of three, the first and last are both '8-C2C8'.
 */
const message = (conversationID: string, from: string, flow: 'in' | 'out' = 'in') => ({
  ID: `${from}-${conversationID}`,
  conversationID,
  from,
  flow,
  type: 'TIMTextElem',
  payload: { text: 'hi' },
});

function signedIn(switches: { sound: number; vibrate: number }) {
  const t = makeTestContext({
    route: '/pages/my/my',
    storage: { lifeData: { vuex_token: 'tk-7', vuex_user: { id: 7 } } },
    answers: { 'notice_set/show': ok({ ...switches, stranger: 1 }), 'notice_set/edit': ok() },
  });
  return { t, media: withMedia(t.ctx) };
}

describe('new-message alert', () => {
  // The last column is the number of alerts for the whole batch, not per message. The text 'not a
  // list' stands in for a batch that is no array and must pass without throwing.
  it.each([
    ['a private message of another user', [message('C2C8', '8')], 1],
    ['a system notice', [message('@TIM#SYSTEM', '@TIM#SYSTEM')], 1],
    [
      'three private messages in one batch',
      [message('C2C8', '8'), message('C2C9', '9'), message('C2C8', '8')],
      1,
    ],
    ['the own message from another device', [message('C2C8', '7', 'out')], 0],
    ['a family or broadcast room message', [message('GROUP57', '8'), message('GROUP1000009', '9')], 0],
    ['nothing readable', 'not a list', 0],
  ])('%s: %i alert(s) with both switches on', async (_name, batch, alerts) => {
    const { t, media } = signedIn({ sound: 1, vibrate: 1 });
    await loadNoticeSwitches(t.ctx);
    alertNewMessages(t.ctx, batch);
    // Array(0).fill gives an empty list, so one line covers both outcomes: one vibration of the
    // set length, or none.
    expect(media.vibrations).toEqual(Array(alerts).fill(NEW_MESSAGE_VIBRATE_MS));
    expect(media.played).toHaveLength(alerts);
  });

  it('stays quiet until the switches are read, and does what each switch says', async () => {
    const { t, media } = signedIn({ sound: 0, vibrate: 1 });
    // Vibration is on at the server, yet nothing happens before loadNoticeSwitches has run: unread
    // switches count as off. The missed alert is not made up later, so the second call yields one
    // vibration, not two.
    alertNewMessages(t.ctx, [message('C2C8', '8')]);
    expect(media.vibrations).toEqual([]);
    await loadNoticeSwitches(t.ctx);
    alertNewMessages(t.ctx, [message('C2C8', '8')]);
    expect(media.vibrations).toEqual([NEW_MESSAGE_VIBRATE_MS]);
    expect(media.played).toEqual([]);
  });

  it('follows the settings screen at once', async () => {
    const { t, media } = signedIn({ sound: 1, vibrate: 1 });
    await loadNoticeSwitches(t.ctx);
    const page = t.open(SetNoticePage, '/page/set_notice/set_notice');
    // Work started by opening the page settles before the switches are moved. loadNoticeSwitches
    // is not called again afterwards, so the alert must see what _switch changed.
    await flush();
    await page._switch('sound', false);
    await page._switch('vibrate', false);
    alertNewMessages(t.ctx, [message('C2C8', '8')]);
    expect(media.vibrations).toEqual([]);
    expect(media.played).toEqual([]);
  });
});
