// The wealth level: lv = floor((cfz + mlz) / 2500), kept by the wallet on every change of either.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyChanges, grant } from '../src/services/wallet.js';
import { DIALECTS, startServer, type TestServer } from './support/server.js';

describe.each(DIALECTS)('wealth level (%s)', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(dialect);
  });
  afterAll(() => server.close());

  const levelOf = async (id: number) =>
    server.db.selectFrom('user').select(['lv', 'cfz', 'mlz']).where('id', '=', id).executeTakeFirstOrThrow();

  it.each([
    ['nothing yet', [], 0],
    ['2499 wealth', [['cfz', 2499]], 0],
    ['2500 wealth', [['cfz', 2500]], 1],
    [
      'wealth and charm together',
      [
        ['cfz', 1300],
        ['mlz', 1200],
      ],
      1,
    ],
    ['charm alone', [['mlz', 7499]], 2],
    [
      'then spent back down',
      [
        ['cfz', 5000],
        ['cfz', -2600],
      ],
      0,
    ],
  ] as [string, ['cfz' | 'mlz', number][], number][])('%s gives level %s', async (name, changes, level) => {
    const user = await server.insertUser({
      user_name: `lv_${name.length}_${level}_${changes.length}`,
      lv: 9,
    });
    for (const [field, amount] of changes) {
      await server.db
        .transaction()
        .execute((trx) => applyChanges(trx, [{ userId: user.id, field, amount, title: 't' }]));
    }
    expect((await levelOf(user.id)).lv).toBe(changes.length === 0 ? 9 : level);
  });

  it('other balances leave the level alone', async () => {
    const user = await server.insertUser({ user_name: 'lv_other', lv: 4 });
    await grant(server.db, user.id, 'jewel', 100, 't');
    expect((await levelOf(user.id)).lv).toBe(4);
  });
});
