/*
 * Checks that user signatures are made and refused correctly, that the signing key is settled
 * once, and that the HTTP endpoint hands out a signature the IM socket accepts. The first group is
 * pure: it signs and verifies with a fixed key and a fixed time, then feeds in altered signatures
 * and compares the exact refusal reason. The other two groups each start their own server and
 * close it in a `finally`, so a failed assertion still releases the port and scratch folder.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { USER_SIG_LIFETIME } from '@velnari/protocol/im';
import { createSession } from '../../src/http/auth.js';
import { makeUserSig, verifyUserSig } from '../../src/im/sig.js';
import { IM_SECRET_KEY_SETTING, resolveImSettings } from '../../src/im/settings.js';
import { RawClient, startImTestServer } from './support.js';

const key = { sdkAppId: 1400000001, secretKey: 'a1'.repeat(32) };
const now = 1_800_000_000;

/**
 * Changes one character in the middle of the body (part 0) or the MAC (part 1). The middle
 * matters: 32 MAC bytes take 43 base64url characters, and the last one holds two spare bits, so
 * changing that one could decode to the same bytes. Swapping `A` for `B` and anything else for `A`
 * guarantees a difference.
 */
function tamper(sig: string, part: 0 | 1): string {
  const pieces = sig.split('.');
  const chars = [...pieces[part]];
  const i = Math.floor(chars.length / 2);
  chars[i] = chars[i] === 'A' ? 'B' : 'A';
  pieces[part] = chars.join('');
  return pieces.join('.');
}

/**
 * Re-encodes an edited body but keeps the old MAC. `change` must mutate the object it is given, as
 * its return value is ignored.
 */
function withBody(sig: string, change: (body: any) => void): string {
  const [encoded, mac] = sig.split('.');
  const body = JSON.parse(Buffer.from(encoded, 'base64url').toString());
  change(body);
  return `${Buffer.from(JSON.stringify(body)).toString('base64url')}.${mac}`;
}

/** A signature of the earlier form, without a session, under the right key. */
function sessionless(userID: string): string {
  const body = { v: 1, app: key.sdkAppId, uid: userID, iat: now, exp: now + USER_SIG_LIFETIME };
  const encoded = Buffer.from(JSON.stringify(body)).toString('base64url');
  // The MAC covers the prefix line and the encoded text, not the raw JSON, and is keyed with the
  // 32 decoded bytes rather than the hex string. It has to be right, or the row below would get
  // `forged` instead of `malformed`.
  const mac = createHmac('sha256', Buffer.from(key.secretKey, 'hex'))
    .update(`velnari-im-user-sig\n${encoded}`)
    .digest('base64url');
  return `${encoded}.${mac}`;
}

describe('user signatures', () => {
  it('accepts its own signature for the whole lifetime and no longer', () => {
    const sig = makeUserSig(key, '42', 7, now);
    expect(verifyUserSig(key, sig, '42', now)).toEqual({
      ok: true,
      userID: '42',
      session: 7,
      issuedAt: now,
      expiresAt: now + USER_SIG_LIFETIME,
    });
    expect(verifyUserSig(key, sig, '42', now + USER_SIG_LIFETIME - 1).ok).toBe(true);
    // The expiry second itself is already outside: the last accepted moment is one second earlier.
    expect(verifyUserSig(key, sig, '42', now + USER_SIG_LIFETIME)).toEqual({ ok: false, reason: 'expired' });
  });

  const sig = makeUserSig(key, '42', 7, now);
  // Each row pins the reason as well as the refusal. A future issue time and an overlong lifetime,
  // though correctly signed, both report `expired`.
  it.each([
    ['a changed body', tamper(sig, 0), '42', 'forged'],
    ['a changed MAC', tamper(sig, 1), '42', 'forged'],
    ['a body claiming another user, old MAC', withBody(sig, (b) => (b.uid = '43')), '43', 'forged'],
    ['a body claiming a later expiry, old MAC', withBody(sig, (b) => (b.exp += 1000)), '42', 'forged'],
    ['a body naming another session, old MAC', withBody(sig, (b) => (b.sid = 8)), '42', 'forged'],
    ['another key', makeUserSig({ ...key, secretKey: 'b2'.repeat(32) }, '42', 7, now), '42', 'forged'],
    ['another application', makeUserSig({ ...key, sdkAppId: 7 }, '42', 7, now), '42', 'otherApp'],
    ['the signature of another user', makeUserSig(key, '43', 7, now), '42', 'otherUser'],
    ['an expired signature', makeUserSig(key, '42', 7, now - USER_SIG_LIFETIME - 1), '42', 'expired'],
    ['a signature issued in the future', makeUserSig(key, '42', 7, now + 3600), '42', 'expired'],
    [
      'a lifetime longer than allowed',
      makeUserSig(key, '42', 7, now, USER_SIG_LIFETIME * 2),
      '42',
      'expired',
    ],
    ['a signature that names no session', sessionless('42'), '42', 'malformed'],
    ['not a signature', 'hello', '42', 'malformed'],
    ['a number', 12345, '42', 'malformed'],
    ['a huge text', `${'A'.repeat(5000)}.${'B'.repeat(43)}`, '42', 'malformed'],
  ])('refuses %s', (_name, given, userID, reason) => {
    expect(verifyUserSig(key, given, userID, now)).toEqual({ ok: false, reason });
  });
});

describe('IM settings', () => {
  it('makes a key once, keeps it in the settings table, and prefers a configured one', async () => {
    const server = await startImTestServer();
    try {
      const stored = await server.db
        .selectFrom('setting')
        .select('value')
        .where('key', '=', IM_SECRET_KEY_SETTING)
        .executeTakeFirstOrThrow();
      expect(stored.value).toMatch(/^[0-9a-f]{64}$/);
      expect(server.service.key.secretKey).toBe(stored.value);
      // Resolving again with nothing configured must return the stored key; a fresh one would
      // invalidate signatures already issued.
      expect((await resolveImSettings(server.app.db, {})).secretKey).toBe(stored.value);
      // Upper case on purpose: the configured key comes back in lower case.
      const configured = 'C3'.repeat(32);
      expect(await resolveImSettings(server.app.db, { imSdkAppId: 9, imSecretKey: configured })).toEqual({
        sdkAppId: 9,
        secretKey: configured.toLowerCase(),
      });
      await expect(resolveImSettings(server.app.db, { imSecretKey: 'short' })).rejects.toThrow(/64 hex/);
    } finally {
      await server.close();
    }
  });
});

describe('user/sig', () => {
  it("answers the token's own user with a signature the service accepts, and -1 without a user", async () => {
    const server = await startImTestServer();
    try {
      const alice = await server.user('alice');
      const token = await createSession(server.app.db, alice.id, 1);
      // Asserts status 200 for refusals too, since this endpoint reports failure in the body's
      // `code`.
      const ask = async (headers: Record<string, string>, payload: unknown = {}) => {
        const res = await server.app.inject({
          method: 'POST',
          url: '/api.php/user/sig',
          headers,
          payload: payload as object,
        });
        expect(res.statusCode).toBe(200);
        return res.json() as { code: number; msg: string; data: any };
      };
      // test_user_id never chooses the user.
      const answer = await ask({ token }, { test_user_id: 999, userID: '999' });
      expect(answer.code).toBe(1);
      expect(answer.data).toMatchObject({
        userID: alice.userID,
        sdkAppId: server.app.config.imSdkAppId,
        expire: USER_SIG_LIFETIME,
      });
      // Verifies with the `sdkAppId` from the answer, so the id and signature a client receives
      // must belong together.
      expect(
        verifyUserSig(
          { ...server.service.key, sdkAppId: answer.data.sdkAppId },
          answer.data.userSig,
          alice.userID,
        ).ok,
      ).toBe(true);
      expect(answer.data.userSig).not.toContain(server.service.key.secretKey);
      const client = await RawClient.connect(server.url);
      expect(
        (await client.call('login', { userID: alice.userID, userSig: answer.data.userSig })).userID,
      ).toBe(alice.userID);
      // Opened directly through `RawClient.connect`, this client is not among those
      // `server.close()` closes.
      client.close();
      // No token, an unknown token, and a real user's id used as a token.
      const strangers: Record<string, string>[] = [{}, { token: 'not-a-token' }, { token: String(alice.id) }];
      for (const headers of strangers) {
        expect(await ask(headers)).toEqual({ code: 0, msg: '', data: -1 });
      }
    } finally {
      await server.close();
    }
  });
});
