// Statements prepared once per SQL text (the SQLite connection) and queries built once per database.
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it, vi } from 'vitest';
import {
  BATCH_KEYS,
  BATCHES_IN_FLIGHT,
  batchedByKey,
  builtOnce,
  cachingStatements,
  openDatabase,
} from '../src/db/connection.js';
import { migrateToLatest } from '../src/migrations.js';
import { NO_PASSWORD } from '../src/http/password.js';
import { freshPostgresDatabase, postgresUrl } from './support/postgres.js';

function memory() {
  const connection = new SQLite(':memory:');
  const prepare = vi.spyOn(connection, 'prepare');
  return { connection, prepare, statements: cachingStatements(connection, 3) };
}

describe('statement cache', () => {
  it('prepares a text once and binds each call its own parameters', () => {
    const { connection, prepare, statements } = memory();
    connection.exec(
      "create table t (id integer primary key, name text); insert into t values (1, 'a'), (2, 'b')",
    );
    prepare.mockClear();
    const byId = (id: number) => statements.prepare('select name from t where id = ?').all(id);
    expect([byId(1), byId(2), byId(3), byId(1)]).toEqual([
      [{ name: 'a' }],
      [{ name: 'b' }],
      [],
      [{ name: 'a' }],
    ]);
    expect(prepare).toHaveBeenCalledTimes(1);
  });

  it('answers right across schema changes, and a schema statement empties it', () => {
    const { connection, statements } = memory();
    const all = () => statements.prepare('select * from t').all();
    statements.prepare('create table t (a integer)').run();
    connection.exec('insert into t values (1)');
    expect(all()).toEqual([{ a: 1 }]);
    // Changed behind the cache's back, by another connection's migration for instance.
    connection.exec('alter table t add column b integer default 2');
    expect(all()).toEqual([{ a: 1, b: 2 }]);
    expect(statements.cached).toBe(1);
    statements.prepare('drop table t').run();
    expect(statements.cached).toBe(0);
    expect(() => all()).toThrow(/no such table/);
    statements.prepare('create table t (x text)').run();
    connection.exec("insert into t values ('new')");
    expect(all()).toEqual([{ x: 'new' }]);
  });

  it.each([
    ['named columns', 'select id, name, score from t order by id'],
    ['the same name twice', 'select name as x, id as x from t order by id'],
    ['a name that is a number', 'select name, id as "1" from t order by id'],
    ['a count', 'select count(*) as n, max(score) as top from t'],
    ['a star', 'select t.* from t order by id'],
    ['no rows', 'select id, name from t where id < 0'],
    ['a prototype key', 'select name as "__proto__", id from t order by id'],
  ])('makes the rows the driver makes, key for key and in order: %s', (_case, sql) => {
    const { connection, statements } = memory();
    connection.exec(
      "create table t (id integer primary key, name text, score real); insert into t values (1, '甲', 1.5), (2, null, 2)",
    );
    const expected = connection.prepare(sql).all() as Record<string, unknown>[];
    const statement = statements.prepare(sql);
    for (const rows of [statement.all(), [...statement.iterate()], [statement.get()].filter(Boolean)]) {
      const wanted = rows.length === expected.length ? expected : expected.slice(0, 1);
      expect(rows).toEqual(wanted);
      expect(rows.map((row) => Object.keys(row as object))).toEqual(wanted.map((row) => Object.keys(row)));
      rows.forEach((row, index) =>
        expect(Object.getPrototypeOf(row)).toBe(Object.getPrototypeOf(wanted[index])),
      );
    }
  });

  it('keeps only the most recently used texts', () => {
    const { prepare, statements } = memory();
    const value = (n: number) => statements.prepare(`select ${n} as n`).get();
    for (const n of [1, 2, 3, 1, 4]) value(n);
    expect(statements.cached).toBe(3);
    prepare.mockClear();
    // 2 was the least recently used when 4 came: it is prepared again, 1 is not.
    expect([value(1), value(2)]).toEqual([{ n: 1 }, { n: 2 }]);
    expect(prepare.mock.calls.map(([sql]) => sql)).toEqual(['select 2 as n']);
  });
});

describe('queries built once', () => {
  it.each([
    ['commits', '新名字'],
    ['rolls back', '旧名字'],
  ])('read during a transaction on SQLite waits for it, and sees only what it %s', async (outcome, seen) => {
    const { db, dialect, close } = openDatabase({ kind: 'sqlite', file: ':memory:' });
    try {
      await migrateToLatest(db, dialect);
      const { id } = await db
        .insertInto('user')
        .values({
          user_name: 'reader',
          password: NO_PASSWORD,
          nick_name: '旧名字',
          code: 'R1',
          create_time: '2026-01-01 00:00:00',
          active_time: '2026-01-01 00:00:00',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const nick = builtOnce(
        (db, userId: number) => db.selectFrom('user').select(['nick_name']).where('id', '=', userId),
        1,
      );
      let during: Promise<{ nick_name: string }[]> | undefined;
      await db
        .transaction()
        .execute(async (trx) => {
          await trx.updateTable('user').set({ nick_name: '新名字' }).where('id', '=', id).execute();
          during = nick(db, id);
          await new Promise((resolve) => setTimeout(resolve, 20));
          if (outcome === 'rolls back') throw new Error('rolled back');
        })
        .catch(() => undefined);
      expect(await during).toEqual([{ nick_name: seen }]);
      expect(await nick(db, id)).toEqual([{ nick_name: seen }]);
    } finally {
      await close();
    }
  });

  it('binds each call its arguments, on every database its own way', async () => {
    const handles = [
      openDatabase({ kind: 'sqlite', file: ':memory:' }),
      openDatabase({ kind: 'sqlite', file: ':memory:' }),
    ];
    try {
      const named = builtOnce(
        (db, name: string, minAge: number) =>
          db
            .selectFrom('user')
            .select(['user_name'])
            .where('nick_name', '=', name)
            .where('age', '>=', minAge)
            .orderBy('id'),
        2,
      );
      for (const [index, { db, dialect }] of handles.entries()) {
        await migrateToLatest(db, dialect);
        await db
          .insertInto('user')
          .values(
            [20, 30, 40].map((age) => ({
              user_name: `db${index}_${age}`,
              password: NO_PASSWORD,
              nick_name: age === 20 ? 'young' : 'old',
              age,
              code: `C${index}${age}`,
              create_time: '2026-01-01 00:00:00',
              active_time: '2026-01-01 00:00:00',
            })),
          )
          .execute();
      }
      const [first, second] = handles.map((handle) => handle.db);
      expect(await named(first, 'old', 35)).toEqual([{ user_name: 'db0_40' }]);
      expect(await named(first, 'old', 0)).toEqual([{ user_name: 'db0_30' }, { user_name: 'db0_40' }]);
      expect(await named(second, 'young', 0)).toEqual([{ user_name: 'db1_20' }]);
      expect(await named(first, 'young', 21)).toEqual([]);
    } finally {
      for (const handle of handles) await handle.close();
    }
  });
});

describe.skipIf(!postgresUrl)('queries built once on PostgreSQL', () => {
  async function withUser(
    work: (db: ReturnType<typeof openDatabase>['db'], id: number) => Promise<void>,
  ): Promise<void> {
    const database = await freshPostgresDatabase('built');
    const { db, dialect, close } = openDatabase(database.target);
    try {
      await migrateToLatest(db, dialect);
      const { id } = await db
        .insertInto('user')
        .values({
          user_name: 'reader',
          password: NO_PASSWORD,
          nick_name: '旧名字',
          age: 30,
          code: 'R1',
          create_time: '2026-01-01 00:00:00',
          active_time: '2026-01-01 00:00:00',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await work(db, id);
    } finally {
      await close();
      await database.drop();
    }
  }

  it('runs each text as a statement the connection parses once, each text under its own name', async () => {
    await withUser(async (db, id) => {
      const nick = builtOnce(
        (db, userId: number) => db.selectFrom('user').select(['nick_name']).where('id', '=', userId),
        1,
      );
      const age = builtOnce(
        (db, userId: number) => db.selectFrom('user').select(['age']).where('id', '=', userId),
        1,
      );
      for (let round = 0; round < 2; round++) {
        expect(await nick(db, id)).toEqual([{ nick_name: '旧名字' }]);
        expect(await age(db, id)).toEqual([{ age: 30 }]);
        expect(await nick(db, id + 1)).toEqual([]);
      }
      // One query at a time: every statement so far ran on the pool's one connection.
      const kept = await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(db);
      const texts = kept.rows.map((row) => row.statement).sort();
      expect(texts).toHaveLength(2);
      expect(texts[0]).toMatch(/^select "age" from "user" where "id" = \$1$/);
      expect(texts[1]).toMatch(/^select "nick_name" from "user" where "id" = \$1$/);
    });
  });

  it('answers right when a migration changes the columns of a kept statement', async () => {
    await withUser(async (db, id) => {
      const facts = builtOnce(
        (db, userId: number) => db.selectFrom('profile').selectAll().where('user_id', '=', userId),
        1,
      );
      await db.insertInto('profile').values({ user_id: id }).execute();
      const [before] = await facts(db, id);
      expect(before).not.toHaveProperty('added');
      // As another process's migration would, while this connection keeps the statement.
      await sql`alter table profile add column added integer not null default 7`.execute(db);
      for (let round = 0; round < 2; round++) {
        const [after] = await facts(db, id);
        expect(after).toEqual({ ...before, added: 7 });
      }
    });
  });

  it("answers rows with the driver's own keys, order and values, a repeated name taking the later column", async () => {
    await withUser(async (db, id) => {
      const build = (db: ReturnType<typeof openDatabase>['db'], userId: number) =>
        db
          .selectFrom('user')
          .select(['nick_name', 'age', 'lon'])
          .select(sql<string>`'后来的'`.as('nick_name'))
          .select((eb) => eb.fn.countAll<number>().over().as('n'))
          .where('id', '=', userId);
      const read = builtOnce((db, userId: number) => build(db, userId), 1);
      const [plain] = (await build(db, id).execute()) as Record<string, unknown>[];
      for (let round = 0; round < 2; round++) {
        const [row] = (await read(db, id)) as Record<string, unknown>[];
        expect(row).toEqual({ nick_name: '后来的', age: 30, lon: null, n: 1 });
        expect(Object.keys(row)).toEqual(Object.keys(plain));
        expect(row).toEqual(plain);
      }
    });
  });

  it("parses a kept statement's columns by their types of now when a migration changes one", async () => {
    await withUser(async (db, id) => {
      const age = builtOnce(
        (db, userId: number) => db.selectFrom('user').select(['id', 'age']).where('id', '=', userId),
        1,
      );
      expect(await age(db, id)).toEqual([{ id, age: 30 }]);
      // numeric comes as text from pg. Reads at once open connections that prepare the text anew and
      // get the new type, beside the one that kept the old statement.
      await sql`alter table "user" alter column age type numeric`.execute(db);
      for (let round = 0; round < 2; round++) {
        const answers = await Promise.all(Array.from({ length: 4 }, () => age(db, id)));
        expect(answers).toEqual(Array.from({ length: 4 }, () => [{ id, age: '30' }]));
      }
    });
  });

  it('answers right when a migration renames a column of a kept statement', async () => {
    await withUser(async (db, id) => {
      const facts = builtOnce(
        (db, userId: number) => db.selectFrom('profile').selectAll().where('user_id', '=', userId),
        1,
      );
      await db.insertInto('profile').values({ user_id: id, dec: '你好' }).execute();
      const [before] = (await facts(db, id)) as Record<string, unknown>[];
      await sql`alter table profile rename column dec to said`.execute(db);
      const { dec, ...rest } = before;
      for (let round = 0; round < 2; round++) {
        const [after] = (await facts(db, id)) as Record<string, unknown>[];
        expect(after).toEqual({ ...rest, said: dec });
        expect(after).not.toHaveProperty('dec');
      }
    });
  });

  it('reads inside a transaction on its connection, seeing its own write; outside it, the committed row', async () => {
    await withUser(async (db, id) => {
      const nick = builtOnce(
        (db, userId: number) => db.selectFrom('user').select(['nick_name']).where('id', '=', userId),
        1,
      );
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('user').set({ nick_name: '新名字' }).where('id', '=', id).execute();
        expect(await nick(trx, id)).toEqual([{ nick_name: '新名字' }]);
        expect(await nick(db, id)).toEqual([{ nick_name: '旧名字' }]);
      });
      expect(await nick(db, id)).toEqual([{ nick_name: '新名字' }]);
    });
  });
});

describe.skipIf(!postgresUrl)('reads batched by key on PostgreSQL', () => {
  type Db = ReturnType<typeof openDatabase>['db'];
  /**
   * Each row tells which statement read it (its connection and start time: two statements in flight
   * at once may start in the same microsecond) and under which plan setting.
   */
  const columns = (db: Db) =>
    db
      .selectFrom('user')
      .select([
        'id',
        'nick_name',
        sql<string>`pg_backend_pid() || ' ' || statement_timestamp()`.as('at'),
        sql<string>`current_setting('plan_cache_mode')`.as('plans'),
      ]);
  const nick = batchedByKey(
    builtOnce((db, id: number) => columns(db).where('id', '=', id), 1),
    (db, ids) => columns(db).where('id', '=', sql<number>`any(${ids}::int8[])`),
    (row) => row.id,
  );

  async function withUsers(count: number, work: (db: Db, ids: number[]) => Promise<void>): Promise<void> {
    const database = await freshPostgresDatabase('batched');
    const { db, dialect, close } = openDatabase(database.target);
    try {
      await migrateToLatest(db, dialect);
      const rows = await db
        .insertInto('user')
        .values(
          Array.from({ length: count }, (_, i) => ({
            user_name: `reader${i}`,
            password: NO_PASSWORD,
            nick_name: `名字${i}`,
            code: `R${i}`,
            create_time: '2026-01-01 00:00:00',
            active_time: '2026-01-01 00:00:00',
          })),
        )
        .returning('id')
        .execute();
      await work(
        db,
        rows.map((row) => row.id),
      );
    } finally {
      await close();
      await database.drop();
    }
  }

  it('answers the calls of one turn from one statement, each call the rows of its own key', async () => {
    await withUsers(3, async (db, [a, b, c]) => {
      // A key twice, one that matches nothing, one past the column's range.
      const keys = [a, b, a, 999_999, 3_000_000_000, c];
      const answers = await Promise.all(keys.map((key) => nick(db, key)));
      expect(answers.map((rows) => rows.map((row) => row.nick_name))).toEqual([
        ['名字0'],
        ['名字1'],
        ['名字0'],
        [],
        [],
        ['名字2'],
      ]);
      const rows = answers.flat();
      expect(new Set(rows.map((row) => row.at)).size).toBe(1);
      // The plan is made once for any list of keys, not again for each list.
      expect(new Set(rows.map((row) => row.plans))).toEqual(new Set(['force_generic_plan']));
      // Two calls of one key get rows of their own.
      answers[0][0].nick_name = 'changed';
      expect(answers[2][0].nick_name).toBe('名字0');
      const [later] = await nick(db, a);
      expect(later.at).not.toBe(rows[0].at);
    });
  });

  it('splits more keys than one statement takes, and answers every call', async () => {
    await withUsers(BATCH_KEYS * 2 + 50, async (db, ids) => {
      const answers = await Promise.all(ids.map((id) => nick(db, id)));
      expect(answers.map((rows) => rows.map((row) => row.id))).toEqual(ids.map((id) => [id]));
      expect(new Set(answers.flat().map((row) => row.at)).size).toBeGreaterThanOrEqual(3);
    });
  });

  it('sends the calls made while its statements were away as soon as one returns, before answering its calls', async () => {
    await withUsers(BATCHES_IN_FLIGHT + 1, async (db, ids) => {
      // A statement is on its way once it is handed to the pool.
      const query = vi.spyOn(pg.Pool.prototype, 'query');
      try {
        // One statement per turn until as many are away as may be; the last call waits for one.
        const away: Promise<unknown>[] = [];
        for (const id of ids.slice(0, BATCHES_IN_FLIGHT)) {
          away.push(nick(db, id));
          await new Promise((resolve) => setImmediate(resolve));
        }
        const sentBefore = query.mock.calls.length;
        const waiting = nick(db, ids[BATCHES_IN_FLIGHT]);
        const sentWhenFirstAnswered = await Promise.race(away).then(() => query.mock.calls.length);
        expect(sentWhenFirstAnswered).toBe(sentBefore + 1);
        expect((await waiting).map((row) => row.id)).toEqual([ids[BATCHES_IN_FLIGHT]]);
      } finally {
        query.mockRestore();
      }
    });
  });

  it('fails every call of a statement that fails, and the next turn reads again', async () => {
    await withUsers(2, async (db, [a, b]) => {
      const strict = batchedByKey(
        builtOnce((db, id: number) => db.selectFrom('user').select(['id']).where('id', '=', id), 1),
        (db, ids) =>
          db
            .selectFrom('user')
            .select(['id', sql<number>`1 / (id - ${a})`.as('x')])
            .where('id', '=', sql<number>`any(${ids}::int8[])`),
        (row) => row.id,
      );
      const results = await Promise.allSettled([strict(db, a), strict(db, b)]);
      expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
      expect((await strict(db, b)).map((row) => row.id)).toEqual([b]);
    });
  });

  it('fails every call when its statement cannot be built, instead of leaving them waiting', async () => {
    await withUsers(2, async (db, [a, b]) => {
      const broken = batchedByKey(
        builtOnce((db, id: number) => db.selectFrom('user').select(['id']).where('id', '=', id), 1),
        () => {
          throw new Error('no statement');
        },
        (row: { id: number }) => row.id,
      );
      const results = await Promise.allSettled([broken(db, a), broken(db, b)]);
      expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    });
  });

  it('reads inside a transaction on its connection, seeing its own write', async () => {
    await withUsers(1, async (db, [a]) => {
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('user').set({ nick_name: '新名字' }).where('id', '=', a).execute();
        const [inside, outside] = await Promise.all([nick(trx, a), nick(db, a)]);
        expect(inside.map((row) => row.nick_name)).toEqual(['新名字']);
        expect(outside.map((row) => row.nick_name)).toEqual(['名字0']);
      });
    });
  });
});
