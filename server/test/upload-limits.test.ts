/*
 * Checks how many files and how many bytes one user may upload, from the running server down to
 * the limiter and the settings. The server tests run for each pairing of database dialect and
 * storage: an outer hook prepares the storage, then each group starts its own server on it with
 * its own limits. Groups therefore have separate servers but share one storage, which is why file
 * counts are compared with care. The last two groups need no server: one drives the in-memory
 * limiter with a hand-set clock, the other reads limits from environment values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { MemoryUploadRateLimiter } from '../src/upload/limits.js';
import { DIALECTS, startServer, type TestServer } from './support/server.js';
import { STORAGES, storageUnderTest, type StorageUnderTest } from './support/storage.js';
import { PNG, upload } from './support/upload.js';

/**
 * Refusals are ordinary envelopes with code 0. Some tests compare the whole object, others just
 * the msg that tally() keeps.
 */
const TOO_FREQUENT = { code: 0, msg: '上传过于频繁，请稍后再试', data: null };
const QUOTA_FULL = { code: 0, msg: '存储空间已满', data: null };

/** A PNG picture of exactly `size` bytes (its header, then padding). */
function picture(size: number): Uint8Array {
  // A new Uint8Array is zero-filled, so the padding is zeros. The size must be at least
  // PNG.length, or set() throws a RangeError; the smallest size asked for here is 100.
  const bytes = new Uint8Array(size);
  bytes.set(PNG);
  return bytes;
}

/**
 * Reduces answers to a count and the refusal texts, so concurrent tests need not know which of the
 * requests won.
 */
const tally = (answers: { code: number; msg: string }[]) => ({
  stored: answers.filter((a) => a.code === 1).length,
  refused: answers.filter((a) => a.code !== 1).map((a) => a.msg),
});

/**
 * Pairs each dialect with both storages. The const assertion keeps the pairs as tuples, so
 * describe.each hands over two typed arguments.
 */
const CASES = DIALECTS.flatMap((dialect) => STORAGES.map((storage) => [dialect, storage] as const));

describe.each(CASES)('upload limits (%s, %s storage)', (dialect, storageKind) => {
  let storage: StorageUnderTest;
  // Outer beforeAll hooks run before those of the nested groups, so storage.settings is ready when
  // a server starts. On the way out the order is reversed and the servers close before their
  // storage.
  beforeAll(async () => {
    storage = await storageUnderTest(storageKind);
  });
  afterAll(() => storage.close());

  describe('with the default limits', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startServer(dialect, storage.settings);
    });
    afterAll(() => server.close());

    // The bucket outlives this group's server, so the exact count of 30 stored files relies on
    // this test being the first to write to it.
    it('stores 30 of 40 pictures of 1 MB sent at once by one user, and refuses the rest', async () => {
      const { token, id } = await server.registered('burst_uploader');
      // Thirty such pictures make 30 MB, far under the default 500 MB quota, so the rate is the
      // limit that refuses the rest.
      const data = picture(1024 * 1024);
      // Sent together rather than in turn, so a limiter that checked first and counted later could
      // let more than 30 through.
      const answers = await Promise.all(
        Array.from({ length: 40 }, () => upload(server, token, data, { field: 'pic' })),
      );
      expect(tally(answers)).toEqual({ stored: 30, refused: Array(10).fill(TOO_FREQUENT.msg) });
      const rows = await server.db.selectFrom('file').select('url').where('user_id', '=', id).execute();
      expect(rows).toHaveLength(30);
      // Nothing of the refused uploads stays stored.
      expect(await storage.publicFiles(server)).toHaveLength(30);
      // Another user is not held back by the first one's uploads.
      const other = await server.registered('calm_uploader');
      expect((await upload(server, other.token, PNG, { field: 'pic' })).code).toBe(1);
    });
  });

  describe('with a small rate', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startServer(dialect, {
        ...storage.settings,
        uploadLimits: { perMinute: 4, quotaBytes: 1024 * 1024 },
      });
    });
    afterAll(() => server.close());

    it('counts only kept files against the rate: refused forms cost nothing', async () => {
      const { token } = await server.registered('careless_uploader');
      // Six refusals are more than the rate of 4. If they were counted, the fifth and sixth would
      // answer with the rate message, and the valid uploads below would be refused too.
      for (let i = 0; i < 6; i++) {
        expect((await upload(server, token, new TextEncoder().encode('<html>'), { field: 'pic' })).msg).toBe(
          '不支持的文件类型',
        );
      }
      const answers = [];
      // Sent one after another, so the fifth is the one refused. Four pictures of 100 bytes stay
      // far below this server's 1 MB quota.
      for (let i = 0; i < 5; i++) answers.push(await upload(server, token, picture(100), { field: 'pic' }));
      expect(tally(answers)).toEqual({ stored: 4, refused: [TOO_FREQUENT.msg] });
    });
  });

  describe('with a small quota', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startServer(dialect, {
        ...storage.settings,
        uploadLimits: { perMinute: 100, quotaBytes: 3000 },
      });
    });
    afterAll(() => server.close());

    it('refuses a picture that would take the user past the quota, until a file is deleted', async () => {
      const { token, id } = await server.registered('hoarder');
      const stored = [];
      // The third picture brings the total to 3 × 1000 = 3000, exactly the quota, and must still
      // be accepted: the bound is inclusive.
      for (const size of [1000, 1000, 1000]) {
        const answer = await upload(server, token, picture(size), { field: 'pic' });
        expect(answer.code, answer.msg).toBe(1);
        stored.push(answer.data);
      }
      const files = async () => (await storage.publicFiles(server)).length;
      // A before-and-after comparison, because with the s3 storage the bucket still holds files
      // from the earlier groups.
      const before = await files();
      // Exactly at the quota: the smallest picture does not fit.
      expect(await upload(server, token, PNG, { field: 'pic' })).toEqual(QUOTA_FULL);
      expect(await files()).toBe(before);
      expect(
        await server.db.selectFrom('file').select('id').where('user_id', '=', id).execute(),
      ).toHaveLength(3);

      // Deleting gives back 1000 bytes: 3000 - 1000 + 1000 is 3000 again, so one more picture fits
      // and the tiny one after it does not.
      expect((await server.post('file/del', { id: stored[0].id }, token)).code).toBe(1);
      expect((await upload(server, token, picture(1000), { field: 'pic' })).code).toBe(1);
      expect(await upload(server, token, PNG, { field: 'pic' })).toEqual(QUOTA_FULL);
    });

    it('keeps the quota under concurrent uploads of one user', async () => {
      const { token, id } = await server.registered('racer');
      // Two pictures take 2800 of the 3000 bytes and a third would reach 4200, so exactly two may
      // pass in whatever order they are handled. Checking the sum and storing the row must not
      // interleave between requests. The rate of 100 plays no part.
      const answers = await Promise.all(
        Array.from({ length: 4 }, () => upload(server, token, picture(1400), { field: 'pic' })),
      );
      expect(tally(answers)).toEqual({ stored: 2, refused: [QUOTA_FULL.msg, QUOTA_FULL.msg] });
      const rows = await server.db.selectFrom('file').select('size').where('user_id', '=', id).execute();
      // Number() makes the reduce add rather than join text, should a driver return the size as a
      // string.
      expect(rows.reduce((sum, row) => sum + Number(row.size), 0)).toBe(2800);
    });
  });
});

describe('the upload rate window', () => {
  it('lets a key start again as its oldest uploads leave the minute', () => {
    // The limiter reads the time through the callback, so moving this variable moves its clock
    // without waiting.
    let now = 1_000_000;
    const limiter = new MemoryUploadRateLimiter(60_000, () => now);
    // With a limit of 2 the third take is refused. Key 8 below has its own count and is not
    // affected.
    expect([1, 2, 3].map(() => limiter.take('7', 2))).toEqual([true, true, false]);
    expect(limiter.take('8', 2)).toBe(true);
    // At 59,999 ms the first uploads are still inside the window; one millisecond later they are
    // exactly 60,000 ms old and leave it. Both slots are then free, which also shows that the
    // refused takes were not counted.
    now += 59_999;
    expect(limiter.take('7', 2)).toBe(false);
    now += 1;
    expect([1, 2, 3].map(() => limiter.take('7', 2))).toEqual([true, true, false]);
  });
});

describe('upload limit settings', () => {
  it('defaults to 30 uploads a minute and 500 MB per user, and reads both', () => {
    // Megabytes are counted as 1024 × 1024 bytes, so a setting of 2 gives 2,097,152.
    expect(loadConfig({}).uploadLimits).toEqual({ perMinute: 30, quotaBytes: 500 * 1024 * 1024 });
    expect(loadConfig({ UPLOAD_RATE_PER_MINUTE: '5', UPLOAD_QUOTA_MB: '2' }).uploadLimits).toEqual({
      perMinute: 5,
      quotaBytes: 2 * 1024 * 1024,
    });
  });

  it.each([
    { UPLOAD_RATE_PER_MINUTE: '0' },
    { UPLOAD_RATE_PER_MINUTE: 'many' },
    { UPLOAD_QUOTA_MB: '-1' },
    { UPLOAD_QUOTA_MB: '1.5' },
  ])('refuses %j', (env) => {
    // Bad values stop the configuration from loading instead of falling back to the defaults; a
    // rate of 0 is among them.
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });
});
