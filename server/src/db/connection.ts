// Opens the database named by the settings: an embedded SQLite file or a PostgreSQL server.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { type Compilable, type CompiledQuery, Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { DatabaseTarget } from '../config.js';
import type { Database } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

function openSqlite(file: string): DatabaseHandle {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const connection = new SQLite(file);
  connection.pragma('journal_mode = WAL');
  connection.pragma('foreign_keys = ON');
  connection.pragma('busy_timeout = 5000');
  // Every commit reaches the disk before it is answered: an acknowledged message or gift survives a
  // power loss. (NORMAL would lose the last commits then.) The IM writer commits in groups to keep
  // its throughput.
  connection.pragma('synchronous = FULL');
  // The whole working set of a big user table fits; the default cache is only 2 MB.
  connection.pragma('cache_size = -65536');
  connection.pragma('mmap_size = 268435456');
  try {
    connection.prepare('select sin(0), radians(0)').get();
  } catch {
    connection.close();
    throw new Error('This SQLite build lacks its math functions, which the distance list needs.');
  }
  // Transactions take the write lock as they begin: the IM writer thread writes to the same file, and
  // one that read first would fail outright (SQLITE_BUSY, no waiting) when the thread committed between.
  const statements = cachingStatements(connection);
  const database = {
    prepare: (text: string) => statements.prepare(text === 'begin' ? 'begin immediate' : text),
    close: () => statements.close(),
  };
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  directReads.set(db, {
    idle: () => !connection.inTransaction,
    all: (sql, parameters) => {
      const statement = statements.prepare(sql);
      return statement.reader ? statement.all(parameters) : null;
    },
  });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

/**
 * The SQLite connection behind a Kysely instance, for the hot reads of builtOnce. Kysely queues every
 * query behind one lock so that a transaction's statements are not interleaved with others; a read
 * run while no transaction is open needs none of that, and the lock's rounds of promises cost about
 * as much as the read of a small row.
 */
interface DirectReads {
  /** No transaction is open on the connection: a read now sees only committed rows. */
  idle(): boolean;
  /** Null for a statement that writes: that goes through Kysely. */
  all(sql: string, parameters: readonly unknown[]): unknown[] | null;
}

const directReads = new WeakMap<Kysely<Database>, DirectReads>();

/**
 * The pool behind a PostgreSQL Kysely instance, for the queries of builtOnce: each runs as a named
 * statement, which PostgreSQL parses and plans once per connection instead of on every request, and
 * straight on the pool, without Kysely's rounds of acquiring and releasing a connection. A transaction
 * is another Kysely instance, not found here: its queries stay on its own connection.
 */
type NamedQuery = (sql: string, parameters: readonly unknown[]) => Promise<unknown[]>;

const namedQueries = new WeakMap<Kysely<Database>, NamedQuery>();

/** The same for batchedByKey's statements, on connections of their own (see openPostgres). */
const batchQueries = new WeakMap<Kysely<Database>, NamedQuery>();

/** Statements kept per connection; more distinct texts than this push out the least recently used. */
export const STATEMENT_CACHE_SIZE = 500;

/** Statements that change the schema or the connection: never kept, and they drop the kept ones. */
const SCHEMA_STATEMENT = /^\s*(create|alter|drop|pragma|vacuum|analyze|attach|detach|reindex)\b/i;

/** What Kysely's SQLite driver and our own callers use of a prepared statement. */
export interface CachedStatement {
  readonly reader: boolean;
  all(...params: unknown[]): unknown[];
  get(...params: unknown[]): unknown;
  iterate(...params: unknown[]): IterableIterator<unknown>;
  run(...params: unknown[]): SQLite.RunResult;
}

type RowBuilder = (values: unknown[]) => Record<string, unknown>;

/**
 * One object literal per result shape. better-sqlite3 makes each row object in C++, looking up every
 * column name in V8's string table and adding the properties one by one (about a third of a wide
 * row's read); a literal built once makes the same object, with its keys in the same order and a
 * later column of the same name winning, as the driver's objects.
 */
function rowBuilder(names: readonly string[]): RowBuilder {
  const fields = names.map((name, index) => `${JSON.stringify(name)}: values[${index}]`);
  return new Function('values', `return { ${fields.join(', ')} };`) as RowBuilder;
}

/**
 * Shared by every text with the same columns (the texts of one query with lists of other lengths,
 * a statement prepared again after it was pushed out): their rows share one shape.
 */
const rowBuilders = new Map<string, RowBuilder>();

function sharedRowBuilder(names: readonly string[]): RowBuilder {
  const key = JSON.stringify(names);
  let build = rowBuilders.get(key);
  if (!build) rowBuilders.set(key, (build = rowBuilder(names)));
  return build;
}

/**
 * A reader whose result columns are named by its text alone. A `*` (other than in `count(*)`) takes
 * its columns from the table's current shape, which another connection may change under a kept
 * statement: those rows stay the driver's own.
 */
function fixedColumns(sql: string, statement: SQLite.Statement): string[] | null {
  if (!statement.reader || sql.replace(/count\(\*\)/gi, '').includes('*')) return null;
  return statement.columns().map((column) => column.name);
}

/** Rows of a reader with fixed columns: read as arrays, made objects by the shape's literal. */
function rawRowStatement(statement: SQLite.Statement, names: readonly string[]): CachedStatement {
  const build = sharedRowBuilder(names);
  const width = names.length;
  const raw = statement.raw(true);
  const row = (values: unknown[]) => {
    // Only a text with a `*` could change its width; a mismatch is a fault, not a shape to guess.
    if (values.length !== width) throw new Error(`Statement answered ${values.length} columns, not ${width}`);
    return build(values);
  };
  return {
    reader: true,
    all: (...params) => (raw.all(...params) as unknown[][]).map(row),
    get: (...params) => {
      const values = raw.get(...params) as unknown[] | undefined;
      return values === undefined ? undefined : row(values);
    },
    *iterate(...params) {
      for (const values of raw.iterate(...params)) yield row(values as unknown[]);
    },
    run: (...params) => raw.run(...params),
  };
}

/**
 * A connection that prepares each statement once per SQL text: preparing is the costliest step of a
 * small query. A kept statement stays right across schema changes (SQLite prepares it again itself),
 * and one that changes the schema empties the cache anyway. Kysely runs one statement at a time on
 * its connection, so a kept statement is never in use twice at once.
 */
export function cachingStatements(
  connection: SQLite.Database,
  size = STATEMENT_CACHE_SIZE,
): { prepare(sql: string): CachedStatement; close(): void; readonly cached: number } {
  const kept = new Map<string, CachedStatement>();
  return {
    prepare(sql: string) {
      const hit = kept.get(sql);
      if (hit) {
        // Most recently used last: the first entry is the one to push out.
        kept.delete(sql);
        kept.set(sql, hit);
        return hit;
      }
      if (SCHEMA_STATEMENT.test(sql)) {
        kept.clear();
        return connection.prepare(sql);
      }
      const prepared = connection.prepare(sql);
      const names = fixedColumns(sql, prepared);
      const statement = names ? rawRowStatement(prepared, names) : prepared;
      kept.set(sql, statement);
      if (kept.size > size) kept.delete(kept.keys().next().value!);
      return statement;
    },
    close() {
      kept.clear();
      connection.close();
    },
    get cached() {
      return kept.size;
    },
  };
}

/** Marks where a call's arguments go in a query built once; any value that no query could hold. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query of a hot path whose SQL is built once per database; each call only binds its arguments.
 * `build` receives placeholders in place of the arguments and must use each of them as a plain value
 * (where x = placeholder), not inside a list or a condition that changes the SQL's shape. On SQLite a
 * read while no transaction is open runs at once; one during a transaction waits for it, as any query.
 */
export function builtOnce<Row, Args extends unknown[]>(
  build: (db: Kysely<Database>, ...args: Args) => Compilable<Row>,
  arity: Args['length'],
): (db: Kysely<Database>, ...args: Args) => Promise<Row[]> {
  const built = new WeakMap<Kysely<Database>, CompiledQuery<Row>>();
  return async (db, ...args) => {
    let compiled = built.get(db);
    if (!compiled) {
      const slots = Array.from({ length: arity }, (_, index) => new Slot(index)) as unknown as Args;
      compiled = build(db, ...slots).compile();
      built.set(db, compiled);
    }
    const parameters = compiled.parameters.map((value) =>
      value instanceof Slot ? args[value.index] : value,
    );
    const direct = directReads.get(db);
    const rows = direct?.idle() ? direct.all(compiled.sql, parameters) : null;
    if (rows) return rows as Row[];
    const named = namedQueries.get(db);
    if (named) return (await named(compiled.sql, parameters)) as Row[];
    return (await db.executeQuery<Row>({ ...compiled, parameters })).rows;
  };
}

/** Keys read in one statement at most; more calls make several statements. */
export const BATCH_KEYS = 500;

/**
 * Statements of one batched read on their way at once, per database. Calls made meanwhile wait for
 * one to come back and then go together: the fewer the statements, the less each call costs; two
 * keep the process busy with one batch's answers while the other is with the server.
 */
export const BATCHES_IN_FLIGHT = 2;

interface Waiting<Row> {
  resolve(rows: Row[]): void;
  reject(error: unknown): void;
}

interface Batches<Row> {
  /** Calls not yet sent, by key. */
  next: Map<number, Waiting<Row>[]>;
  /** A send of `next` is planned for the end of this turn. */
  planned: boolean;
  inFlight: number;
}

/**
 * A read by one whole-number key that PostgreSQL answers for many keys in one statement: calls made
 * in one turn of the event loop (the requests read from the sockets together), and those made while
 * the statements before them are with the server, go as one named statement, so that they cost one
 * write to its socket, one result to parse and one run of the plan instead of one each. `many` gets a
 * placeholder for the list of keys, to be used as `= any(placeholder::int8[])`; `keyOf` tells which
 * key a row answers. Each call gets the rows of its key, as `single` would answer them. On SQLite (a
 * read there costs no round trip) and inside a transaction (its connection is its own) every call
 * runs `single`.
 */
export function batchedByKey<Row>(
  single: (db: Kysely<Database>, key: number) => Promise<Row[]>,
  many: (db: Kysely<Database>, keys: number[]) => Compilable<Row>,
  keyOf: (row: Row) => number,
): (db: Kysely<Database>, key: number) => Promise<Row[]> {
  const built = new WeakMap<Kysely<Database>, CompiledQuery<Row>>();
  const all = new WeakMap<Kysely<Database>, Batches<Row>>();

  /** Sends what waits, as many statements as may be on their way. */
  function dispatch(db: Kysely<Database>, named: NamedQuery, batches: Batches<Row>) {
    while (batches.next.size > 0 && batches.inFlight < BATCHES_IN_FLIGHT) {
      let batch = batches.next;
      if (batch.size > BATCH_KEYS) {
        const keys = [...batch.keys()].slice(0, BATCH_KEYS);
        batch = new Map(keys.map((key) => [key, batches.next.get(key)!]));
        for (const key of keys) batches.next.delete(key);
      } else {
        batches.next = new Map();
      }
      batches.inFlight++;
      void send(db, named, batches, batch);
    }
  }

  function plan(db: Kysely<Database>, named: NamedQuery, batches: Batches<Row>) {
    if (batches.planned) return;
    batches.planned = true;
    // At the end of the turn: the calls of every request read in it go together.
    setImmediate(() => {
      batches.planned = false;
      dispatch(db, named, batches);
    });
  }

  async function send(
    db: Kysely<Database>,
    named: NamedQuery,
    batches: Batches<Row>,
    batch: Map<number, Waiting<Row>[]>,
  ) {
    let rows: Row[] | undefined;
    let failure: unknown;
    try {
      let compiled = built.get(db);
      if (!compiled) {
        compiled = many(db, new Slot(0) as unknown as number[]).compile();
        built.set(db, compiled);
      }
      const keys = [...batch.keys()];
      const parameters = compiled.parameters.map((value) => (value instanceof Slot ? keys : value));
      rows = (await named(compiled.sql, parameters)) as Row[];
    } catch (error) {
      failure = error;
    }
    batches.inFlight--;
    // The calls made while this statement was away have waited a turn already: they go now, before
    // this batch's answers are made and written, so that the database reads theirs meanwhile.
    dispatch(db, named, batches);
    if (!rows) {
      for (const waiting of batch.values()) for (const each of waiting) each.reject(failure);
      return;
    }
    const byKey = new Map<number, Row[]>();
    try {
      for (const row of rows) {
        const key = keyOf(row);
        const found = byKey.get(key);
        if (found) found.push(row);
        else byKey.set(key, [row]);
      }
    } catch (error) {
      for (const waiting of batch.values()) for (const each of waiting) each.reject(error);
      return;
    }
    for (const [key, waiting] of batch) {
      const found = byKey.get(key) ?? [];
      // Each caller owns its rows: one that changes them must not change another's.
      waiting.forEach((each, index) => each.resolve(index === 0 ? found : found.map((row) => ({ ...row }))));
    }
  }

  return (db, key) => {
    const named = batchQueries.get(db);
    if (!named) return single(db, key);
    let batches = all.get(db);
    if (!batches) all.set(db, (batches = { next: new Map(), planned: false, inFlight: 0 }));
    const { next } = batches;
    const promise = new Promise<Row[]>((resolve, reject) => {
      const waiting = next.get(key);
      if (waiting) waiting.push({ resolve, reject });
      else next.set(key, [{ resolve, reject }]);
    });
    if (batches.inFlight < BATCHES_IN_FLIGHT) plan(db, named, batches);
    return promise;
  };
}

/** PostgreSQL's error code for a kept statement whose result columns changed under it. */
const FEATURE_NOT_SUPPORTED = '0A000';

// Counts and bigint columns come back as numbers; every value we keep fits a double exactly.
const INT8_OID = 20;
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/** A function that runs each text as a named statement on `pool`. */
/** The builder of the last rows of one text, with the column names it was made for. */
interface KnownShape {
  names: string[];
  build: RowBuilder;
}

/**
 * Rows read as arrays and made objects by their shape's literal. pg makes each row by copying an
 * object it builds per result from Object.create(null): every row is a dictionary, each column a hash
 * insert, and every read of it a hash lookup (about a quarter of a wide row's cost in the driver and
 * in its callers). The literal makes the same keys in the same order, a later column of the same name
 * winning, as pg's rows.
 */
function shapedRows(
  result: pg.QueryResult<unknown[]>,
  known: KnownShape | undefined,
): [unknown[], KnownShape] {
  const { fields } = result;
  let shape = known;
  if (
    !shape ||
    shape.names.length !== fields.length ||
    fields.some((field, i) => field.name !== shape!.names[i])
  ) {
    const names = fields.map((field) => field.name);
    shape = { names, build: sharedRowBuilder(names) };
  }
  return [result.rows.map(shape.build), shape];
}

/** A column as the server describes it in a result; what its parser depends on. */
interface FieldDescription {
  dataTypeID: number;
  format?: string;
}

type ValueParser = (value: string) => unknown;

/** The parsers of one text's last result, with the columns' types they were made for. */
interface KnownParsers {
  fields: FieldDescription[];
  parsers: ValueParser[];
}

/** What ParsedOnceQuery reaches of pg's Query and its result builder. */
interface QueryInternals {
  _result: {
    fields: unknown[];
    _parsers: ValueParser[] | undefined;
    _types?: { getTypeParser(oid: number, format: string): ValueParser };
  };
  _accumulateRows: boolean;
  callback?: unknown;
  _checkForMultirow(): void;
  listeners(event: string): unknown[];
}

function sameTypes(a: FieldDescription[], b: FieldDescription[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i].dataTypeID !== b[i].dataTypeID || (a[i].format || 'text') !== (b[i].format || 'text'))
      return false;
  }
  return true;
}

/**
 * pg's query, which keeps the parsers of a text's columns across its runs. pg describes every result
 * anew and makes a parser per column and a dictionary of the column names for it (a sixth of a
 * wide-row statement's cost in the driver), though a named statement answers the same columns each
 * time; the parsers are remade only when the columns' types change. Rows are read as arrays, so the
 * dictionary (pg's template of an object row) is not needed.
 */
class ParsedOnceQuery extends pg.Query {
  constructor(
    config: pg.QueryArrayConfig,
    private readonly known: Map<string, KnownParsers>,
  ) {
    super(config);
  }

  handleRowDescription(message: { fields: FieldDescription[] }): void {
    const self = this as unknown as QueryInternals & { text: string };
    self._checkForMultirow();
    const result = self._result;
    const { fields } = message;
    let kept = this.known.get(self.text);
    if (!kept || !sameTypes(kept.fields, fields)) {
      const types = result._types ?? (pg.types as unknown as NonNullable<typeof result._types>);
      kept = {
        fields: fields.map(({ dataTypeID, format }) => ({ dataTypeID, format })),
        parsers: fields.map((field) => types.getTypeParser(field.dataTypeID, field.format || 'text')),
      };
      this.known.set(self.text, kept);
    }
    result.fields = fields;
    result._parsers = kept.parsers;
    self._accumulateRows = !!self.callback || !self.listeners('row').length;
  }
}

function namedOn(pool: pg.Pool): NamedQuery {
  // One name per text: a connection keeps each name's statement, and a name may not change its text.
  const names = new Map<string, string>();
  const shapes = new Map<string, KnownShape>();
  const parsers = new Map<string, KnownParsers>();
  return async (text, values) => {
    let name = names.get(text);
    if (name === undefined) names.set(text, (name = `built_${names.size + 1}`));
    let result: pg.QueryResult<unknown[]>;
    try {
      result = (await pool.query(
        new ParsedOnceQuery({ name, text, values: [...values], rowMode: 'array' }, parsers),
      )) as unknown as pg.QueryResult<unknown[]>;
    } catch (error) {
      // A kept `select *` whose table another process's migration changed answers "cached plan must not
      // change result type" on this connection from then on; such a read runs unnamed.
      if ((error as { code?: string }).code !== FEATURE_NOT_SUPPORTED) throw error;
      result = await pool.query({ text, values: [...values], rowMode: 'array' });
    }
    const known = shapes.get(text);
    const [rows, shape] = shapedRows(result, known);
    if (shape !== known) shapes.set(text, shape);
    return rows;
  };
}

/** Connections for batchedByKey's statements, per database. */
const BATCH_CONNECTIONS = 4;

function openPostgres(url: string): DatabaseHandle {
  const pool = new pg.Pool({ connectionString: url, types: pgTypes as pg.CustomTypesConfig, max: 10 });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  namedQueries.set(db, namedOn(pool));
  // A statement whose keys come as one array parameter gets a plan made for those keys on every run
  // (the planner finds a plan for a short list cheaper than the plan kept for any list), which costs
  // the server more than reading the rows. Its own connections keep the one plan per statement; every
  // other statement keeps PostgreSQL's own choice. Opened at the first batched read.
  let batchPool: pg.Pool | undefined;
  batchQueries.set(db, (text, values) => {
    batchPool ??= new pg.Pool({
      connectionString: url,
      types: pgTypes as pg.CustomTypesConfig,
      max: BATCH_CONNECTIONS,
      options: '-c plan_cache_mode=force_generic_plan',
      // Idle, they do not keep the process alive.
      allowExitOnIdle: true,
    });
    batchQueries.set(db, namedOn(batchPool));
    return batchQueries.get(db)!(text, values);
  });
  return {
    db,
    dialect: 'postgres',
    close: async () => {
      await db.destroy();
      await batchPool?.end();
    },
  };
}

export function openDatabase(target: DatabaseTarget): DatabaseHandle {
  return target.kind === 'sqlite' ? openSqlite(target.file) : openPostgres(target.url);
}
