/*
 * Checks what user/show tells one user about another, through a running server and once for each
 * entry in DIALECTS. One account, filled in partly by direct database writes, is viewed by a
 * second one, and the answers are compared with a fixed list of public fields and with what the
 * owner gets from user/my. The tests of the dialect block share one server and run in order, so
 * rows changed by one test are still there for the next. The last block builds its own server
 * twice on one SQLite file to see what survives a restart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { greatCircleMetres } from '../src/geo/distance.js';
import { DIALECTS, startServer, type TestServer } from './support/server.js';

/**
 * Must stay in alphabetical order, because the tests sort the answered keys before comparing; an
 * entry out of place fails even when the server is right. The length counts too: it is the index
 * at which appended keys are expected to start.
 */
const PUBLIC_FIELDS = [
  'age',
  'city',
  'create_time',
  'dig_count',
  'dig_dec',
  'gender',
  'gz',
  'height',
  'id',
  'is_cert',
  'lat',
  'lon',
  'lv',
  'mlz',
  'mono',
  'nick_name',
  'pic',
  'posi',
];

describe.each(DIALECTS)('user/show (%s)', (dialect) => {
  let server: TestServer;
  let viewer: string;
  let shown: { id: number; token: string };
  // The exact position given at registration. Others must get a point near it but not equal to it,
  // while user/my must return it unchanged.
  const truth = { lon: 121.473701, lat: 31.230416 };
  beforeAll(async () => {
    server = await startServer(dialect);
    viewer = (await server.signIn('viewer')).token;
    // lonLat is one string with the longitude first, the reverse of the argument order
    // greatCircleMetres takes below.
    shown = await server.registered('shown_user', {
      nick: '小美',
      gender: 2,
      age: 27,
      lonLat: `${truth.lon},${truth.lat}`,
      city: '上海市',
    });
    // Gives the row private balances next to public facts, so the first test has something that
    // could leak: it searches the answer for the name jewel.
    await server.db
      .updateTable('user')
      .set({ jewel: 500, gold: 12, mono: '你好', posi: '医生', height: 165 })
      .where('id', '=', shown.id)
      .execute();
    // The two rows differ in field, and only the 'meiz' one may appear in the album. The 'pic' row
    // shows that the filter works, since both belong to the same user.
    await server.db
      .insertInto('file')
      .values([
        { user_id: shown.id, url: '/uploads/a.svg', field: 'meiz', create_time: '2025-01-01 10:00:00' },
        {
          user_id: shown.id,
          url: '/uploads/private-id-card.svg',
          field: 'pic',
          create_time: '2025-01-01 10:00:00',
        },
      ])
      .execute();
  });
  afterAll(() => server.close());

  it('answers only the public projection of another user', async () => {
    const answer = await server.post('user/show', { id: shown.id }, viewer);
    expect(answer.code).toBe(1);
    // An exact key list rather than a subset, so one column too many fails here as well.
    expect(Object.keys(answer.data).sort()).toEqual(PUBLIC_FIELDS);
    expect(answer.data).toMatchObject({
      id: shown.id,
      gender: 2,
      age: 27,
      city: '上海市',
      mono: '你好',
      height: 165,
    });
    // Searching the whole text finds a leak at any depth, in a key or in a value. "code" keeps its
    // quotes so that it matches only as a complete JSON string, not as part of a longer word.
    const text = JSON.stringify(answer.data);
    for (const secret of ['shown_user', 'scrypt', 'jewel', 'leader1', '"code"', 'token'])
      expect(text).not.toContain(secret);
  });

  it('coarsens the position: stable across calls, within 300 m of the truth, yet not the truth', async () => {
    const first = (await server.post('user/show', { id: shown.id }, viewer)).data;
    // The repeat uses GET and passes no token, so the coarse point may depend neither on the
    // method nor on who asks. An offset drawn anew for each call would average out to the true
    // point over many answers.
    const second = (await server.get('user/show', `id=${shown.id}`)).data;
    expect([second.lon, second.lat]).toEqual([first.lon, first.lat]);
    expect(greatCircleMetres(truth.lat, truth.lon, first.lat, first.lon)).toBeLessThan(300);
    // Needed beside the distance check: an unshifted position lies 0 m from the truth and would
    // pass that one.
    expect([first.lon, first.lat]).not.toEqual([truth.lon, truth.lat]);
    // The own record keeps the exact position.
    expect((await server.post('user/my', {}, shown.token)).data).toMatchObject(truth);
  });

  it('appends the album and the profile facts, and ignores names it does not know', async () => {
    // This is an update, so it relies on registration having created the profile row. tags is
    // stored as JSON text and must come back as an array. The values stay in place, and the GET
    // test further down reads xuel again.
    await server.db
      .updateTable('profile')
      .set({ weight: 50, xuel: '硕士', tags: '["爱旅行","吃货"]' })
      .where('user_id', '=', shown.id)
      .execute();
    // 'password' is a real column of the user table, so a server that took append names for column
    // names would give it away. Unknown names are dropped silently, without failing the request.
    const answer = await server.post(
      'user/show',
      { id: shown.id, append: ['files', 'cir_count', 'profile', 'password'], with_count: ['circles'] },
      viewer,
    );
    expect(answer.data.files.map((file: { url: string }) => file.url)).toEqual(['/uploads/a.svg']);
    expect(answer.data.profile).toMatchObject({
      weight: 50,
      xuel: '硕士',
      tags: ['爱旅行', '吃货'],
      is_voice: 1,
      is_video: 1,
    });
    expect(answer.data.profile).not.toHaveProperty('user_id');
    expect(answer.data).not.toHaveProperty('password');
    expect(answer.data).not.toHaveProperty('cir_count');
  });

  it('shows the profile exactly as its owner reads it, fact for fact and in the same order', async () => {
    await server.db
      .updateTable('profile')
      .set({ jew_chat: 20, dec: '/uploads/v.wav', dec_len: 4, car_buy: '已购车', travels: '["大理"]' })
      .where('user_id', '=', shown.id)
      .execute();
    // The owner's answer serves as the yardstick for both bodies below, which ask for the profile
    // alone and then together with other extras.
    const own = await server.post('user/my', { append: ['profile'] }, shown.token);
    for (const body of [{ append: ['profile'] }, { append: ['files', 'profile'], with_count: ['circles'] }]) {
      const answer = await server.post('user/show', { id: shown.id, ...body }, viewer);
      // Comparing JSON text makes the key order count, which toEqual on objects would ignore.
      expect(JSON.stringify(answer.data.profile)).toBe(JSON.stringify(own.data.profile));
    }
  });

  it.each([
    [{}, []],
    [{ append: ['profile'] }, ['profile']],
    [{ append: ['files'] }, ['files']],
    [{ with_count: ['circles'] }, ['circles_count']],
    [{ append: ['profile', 'files'], with_count: ['circles'] }, ['profile', 'files', 'circles_count']],
  ] as [Record<string, unknown>, string[]][])(
    'with %j adds exactly %j after the public fields',
    async (body, added) => {
      const answer = await server.post('user/show', { id: shown.id, ...body }, viewer);
      // The order among the public keys is left open, hence the sort, but they must fill the first
      // 18 places. From index 18 on the keys are compared unsorted, so the extras have a fixed
      // order with circles_count last.
      expect(Object.keys(answer.data).slice(0, PUBLIC_FIELDS.length).sort()).toEqual(PUBLIC_FIELDS);
      expect(Object.keys(answer.data).slice(PUBLIC_FIELDS.length)).toEqual(added);
      // Nothing here adds a circle for this user, so the key must be present with 0 even when
      // there is nothing to count.
      if (added.includes('circles_count')) expect(answer.data.circles_count).toBe(0);
    },
  );

  it('shows a user whose profile row is missing, with no profile', async () => {
    const bare = await server.registered('no_profile_user', { nick: '小林', gender: 1, age: 30 });
    // Leaves a user with no profile to find. The answer must still succeed with profile null; an
    // inner join on the profile would lose the user altogether.
    await server.db.deleteFrom('profile').where('user_id', '=', bare.id).execute();
    const answer = await server.post(
      'user/show',
      { id: bare.id, append: ['profile', 'files'], with_count: ['circles'] },
      viewer,
    );
    expect(answer.code).toBe(1);
    expect(answer.data).toMatchObject({
      id: bare.id,
      nick_name: '小林',
      profile: null,
      files: [],
      circles_count: 0,
    });
  });

  it('shows the album exactly as its owner reads it, picture for picture and in order', async () => {
    const owner = await server.registered('album_user', { nick: '小周', gender: 2, age: 24 });
    // The index turns into months 1 to 4, so insertion order and time order agree. The second URL
    // holds non-ASCII letters, quotes and a backslash, which must survive JSON escaping. The URL
    // containing 'card' gets field 'pic', which leaves three of the four for the album.
    await server.db
      .insertInto('file')
      .values(
        ['/uploads/c.svg', '/uploads/相册 "b"\\1.svg', '/uploads/card.svg', '/uploads/a.svg'].map(
          (url, index) => ({
            user_id: owner.id,
            url,
            field: url.includes('card') ? 'pic' : 'meiz',
            create_time: `2025-0${index + 1}-01 10:00:00`,
          }),
        ),
      )
      .execute();
    const own = await server.post('user/my', { append: ['files'] }, owner.token);
    expect(own.data.files.map((file: { url: string }) => file.url)).toEqual([
      '/uploads/c.svg',
      '/uploads/相册 "b"\\1.svg',
      '/uploads/a.svg',
    ]);
    for (const body of [
      { append: ['files'] },
      { append: ['profile', 'files'] },
      { append: ['files', 'profile'], with_count: ['circles'] },
    ]) {
      const answer = await server.post('user/show', { id: owner.id, ...body }, viewer);
      expect(JSON.stringify(answer.data.files)).toBe(JSON.stringify(own.data.files));
    }
  });

  it('takes the direct GET form with bracket appends', async () => {
    // The repeated append[] must be read as a list of two names, not as the last one alone. No
    // token is passed, and the facts expected were stored by earlier steps.
    const answer = await server.get('user/show', `id=${shown.id}&append[]=profile&append[]=files`);
    expect(answer.data.profile.xuel).toBe('硕士');
    expect(answer.data.files).toHaveLength(1);
  });

  // 3,000,000,000 exceeds a signed 32-bit integer (2,147,483,647), so a database could raise an
  // error instead of finding no row. [1] is there because JavaScript's Number([1]) is 1, which a
  // loose conversion would take for a real id. All of them must end in the same refusal.
  it.each([
    [{ id: 999999 }],
    [{ id: 3_000_000_000 }],
    [{ id: Number.MAX_SAFE_INTEGER }],
    [{ id: 0 }],
    [{ id: 'abc' }],
    [{}],
    [{ id: [1] }],
  ])('refuses %j with "用户不存在"', async (body) => {
    expect(await server.post('user/show', body, viewer)).toEqual({
      code: 0,
      msg: '用户不存在',
      data: null,
    });
  });

  it('answers requests that arrive together exactly as each one alone', async () => {
    const other = await server.registered('together_user', { nick: '小赵', gender: 1, age: 33 });
    await server.db
      .insertInto('file')
      .values({ user_id: other.id, url: '/uploads/t.svg', field: 'meiz', create_time: '2025-03-01 10:00:00' })
      .execute();
    const chat = { append: ['profile', 'files'] };
    const profile = { append: ['files', 'cir_count', 'profile'], with_count: ['circles'] };
    // Mixes two users, two sets of extras, a request without extras, ids that match nobody and one
    // exact repeat (first and last). If requests arriving together shared work, an answer handed
    // to the wrong one would show.
    const bodies = [
      { id: shown.id, ...chat },
      { id: other.id, ...chat },
      { id: shown.id, ...profile },
      { id: other.id, ...profile },
      { id: 999_999, ...chat },
      { id: 3_000_000_000, ...profile },
      { id: other.id },
      { id: shown.id, ...chat },
    ];
    // Calls inject directly to get the raw body, so that key order and number formatting are
    // compared as well.
    const send = (body: object) =>
      server.app.inject({
        method: 'POST',
        url: '/api.php/user/show',
        payload: body,
        headers: { token: viewer },
      });
    const alone: string[] = [];
    // Each request is awaited before the next is sent; these answers are the reference for the
    // parallel rounds.
    for (const body of bodies) alone.push((await send(body)).body);
    for (let round = 0; round < 3; round++) {
      const together = await Promise.all(bodies.map(send));
      expect(together.map((res) => res.body)).toEqual(alone);
    }
    // Equal answers could still be equally wrong, so this checks one of them by content: index 1
    // asks for the other user, whose album holds just this picture.
    expect(JSON.parse(alone[1]).data.files.map((file: { url: string }) => file.url)).toEqual([
      '/uploads/t.svg',
    ]);
  });

  // Doubles that change if any digit is rounded on the way: 0.1 + 0.2 is 0.30000000000000004, and
  // the last pair is the smallest positive and the largest finite double. They need not be real
  // coordinates.
  it.each([
    [116.30000000000001, 39.900000000000006],
    [0.1 + 0.2, -33.123456789012344],
    [5e-324, 1.7976931348623157e308],
  ])('answers a stored public position %d, %d to the last bit', async (lon, lat) => {
    // The length of the printed longitude keeps the names apart: 18, 19 and 6 for the three rows.
    const { id } = await server.registered(`bits_${String(lon).length}`);
    // Written straight into the columns, so user/show must answer what is stored there rather than
    // work out a new point.
    await server.db.updateTable('user').set({ pub_lon: lon, pub_lat: lat }).where('id', '=', id).execute();
    for (const body of [{ id }, { id, append: ['profile', 'files'], with_count: ['circles'] }]) {
      const { data } = await server.post('user/show', body, viewer);
      expect([data.lon, data.lat]).toEqual([lon, lat]);
    }
  });

  it('shows a user without a position at 0, 0', async () => {
    const { token, id } = await server.registered('nowhere_user');
    // Exactly 0, 0 is expected, so no offset may be added when there is no position.
    expect((await server.post('user/show', { id }, token)).data).toMatchObject({ lon: 0, lat: 0 });
  });
});

describe('the position offset key', () => {
  it('is made once, kept in the database, and gives the same coarse points after a restart', async () => {
    // A database file is needed because an in-memory one would vanish when the first server
    // closes.
    const dir = mkdtempSync(join(tmpdir(), 'velnari-restart-'));
    const settings = {
      database: { kind: 'sqlite' as const, file: join(dir, 'db.sqlite') },
      uploadDir: join(dir, 'uploads'),
      appDistDir: join(dir, 'no-app'),
      logLevel: 'silent' as const,
    };
    try {
      // One server lifetime: build, ask, close. The first call finds no user and inserts one; the
      // second finds that row and reuses its id, so both answers concern the same stored position.
      const show = async () => {
        const app = await buildServer(settings);
        try {
          const existing = await app.db.selectFrom('user').select('id').executeTakeFirst();
          const id =
            existing?.id ??
            (
              await app.db
                .insertInto('user')
                .values({
                  user_name: 'still',
                  password: '!',
                  code: 'STILL1',
                  lon: 121.47,
                  lat: 31.23,
                  create_time: '',
                  active_time: '',
                })
                .returning('id')
                .executeTakeFirstOrThrow()
            ).id;
          const answer = (
            await app.inject({ method: 'POST', url: '/api.php/user/show', payload: { id } })
          ).json();
          const secret = await app.db
            .selectFrom('setting')
            .select('value')
            .where('key', '=', 'location_secret')
            .executeTakeFirst();
          return {
            position: [answer.data.lon, answer.data.lat],
            secret: secret?.value,
            body: JSON.stringify(answer),
          };
        } finally {
          // Runs even when a step fails, so the database is closed before the next build opens the
          // file and before the directory is removed.
          await app.close();
        }
      };
      const before = await show();
      const after = await show();
      // Also guards the next line: if nothing were stored, both values would be undefined and
      // compare as equal.
      expect(before.secret).toMatch(/^[a-f0-9]{64}$/);
      expect(after.secret).toBe(before.secret);
      expect(after.position).toEqual(before.position);
      expect(before.body).not.toContain(before.secret);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
