// The ledger check over 1,000,000 ledger rows (SQLite file): generates users and their ledger, sets
// every balance to its sum, then times `npm run ledger:check` as a whole (start-up included) and the
// check itself; then tampers one balance and shows that the check fails.
// Run: `npm run bench:ledger` (or `npx tsx bench/ledger.ts` from the repository root).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { openDatabase } from '../server/src/db/connection.js';
import { migrateToLatest } from '../server/src/migrations.js';
import { checkLedger } from '../server/src/ledger/check.js';
import { seededRandom } from '../server/src/seed/pictures.js';
import { BALANCE_FIELDS } from '../server/src/services/wallet.js';

const ROWS = Number(process.env.LEDGER_ROWS ?? 1_000_000);
const USERS = 20_000;
/**
 * The median below is read as wall[1], the middle of three sorted times; another number of runs
 * needs another index.
 */
const RUNS = 3;

const dir = mkdtempSync(join(tmpdir(), 'velnari-ledger-'));
const file = join(dir, 'ledger.sqlite');
try {
  // The tables come from the real migrations. This handle is closed before the raw connection
  // opens the same file for the bulk load.
  const handle = openDatabase({ kind: 'sqlite', file });
  await migrateToLatest(handle.db, handle.dialect);
  await handle.close();

  const started = Date.now();
  const raw = new SQLite(file);
  raw.pragma('journal_mode = WAL');
  // Leaves out the waits for the disk. A power cut could ruin the file, which costs nothing here
  // because it is a scratch one.
  raw.pragma('synchronous = OFF');
  // The fixed seed gives the same users, fields and amounts on each run with the same row count.
  const random = seededRandom(11);
  const at = '2026-01-01 12:00:00';
  const addUser = raw.prepare(
    `insert into "user" (user_name, password, code, create_time, active_time) values (?, '', ?, ?, ?)`,
  );
  const addRow = raw.prepare(
    `insert into account_log (user_id, field, amount, c_amount, title, create_time) values (?, ?, ?, ?, ?, ?)`,
  );
  // The columns are set in the order of BALANCE_FIELDS, the order in which each user's array holds
  // its sums, with the id bound last.
  const setBalances = raw.prepare(
    `update "user" set ${BALANCE_FIELDS.map((f) => `${f} = ?`).join(', ')} where id = ?`,
  );
  const balances = new Map<number, number[]>();
  // One transaction around the whole load: outside it, every insert would be a commit of its own.
  raw.transaction(() => {
    for (let i = 1; i <= USERS; i++) {
      // The code is B and the number in base 36, padded to seven places, so it differs for each
      // user: 20000 becomes B0000FFK.
      addUser.run(`bench${i}`, `B${i.toString(36).toUpperCase().padStart(7, '0')}`, at, at);
      balances.set(
        i,
        BALANCE_FIELDS.map(() => 0),
      );
    }
    for (let n = 0; n < ROWS; n++) {
      const userId = 1 + Math.floor(random() * USERS);
      const k = Math.floor(random() * BALANCE_FIELDS.length);
      const own = balances.get(userId)!;
      // Fields from index 5 on get whole amounts of 1 to 200, the earlier ones amounts with two
      // decimals up to 200. This hangs on the order of BALANCE_FIELDS.
      const whole = k >= 5;
      // Mostly gains, some spending that the balance covers, as the wallet allows.
      let amount = whole ? 1 + Math.floor(random() * 200) : Math.round(random() * 20000) / 100;
      if (random() < 0.3 && own[k] >= amount) amount = -amount;
      // Rounding after each step keeps binary fractions from piling up: 0.1 + 0.2 is
      // 0.30000000000000004, which becomes 30 hundredths and is stored as 0.3.
      own[k] = whole ? own[k] + amount : Math.round((own[k] + amount) * 100) / 100;
      addRow.run(userId, BALANCE_FIELDS[k], amount, own[k], '基准', at);
    }
    // Written after the last ledger row, so each stored balance is the final running sum that the
    // rows also carry in c_amount.
    for (const [id, own] of balances) setBalances.run(...own, id);
  })();
  raw.close();
  console.log(`generated ${USERS} users and ${ROWS} ledger rows in ${Date.now() - started} ms`);

  const env = { ...process.env, DATABASE_URL: file };
  const wall: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const t = performance.now();
    const result = spawnSync('npm', ['run', '--silent', 'ledger:check'], { env, encoding: 'utf8' });
    wall.push(performance.now() - t);
    if (run === 0) process.stdout.write(result.stdout);
    if (result.status !== 0) throw new Error(`ledger:check failed: ${result.stdout}${result.stderr}`);
  }
  wall.sort((a, b) => a - b);
  console.log(
    `npm run ledger:check over ${ROWS} rows: median ${wall[1].toFixed(0)} ms of ${RUNS} runs (wall, with start-up)`,
  );

  // Calls the check in this process, which leaves npm and start-up out of the time.
  const inner = openDatabase({ kind: 'sqlite', file });
  const report = await checkLedger(inner.db);
  console.log(`the check itself: ${report.ms.toFixed(0)} ms, ${report.mismatchCount} mismatches`);
  // Adds 1 to one user's jewel without a ledger row to account for it.
  await inner.db
    .updateTable('user')
    .set((eb) => ({ jewel: eb('jewel', '+', 1) }))
    .where('id', '=', 7)
    .execute();
  await inner.close();
  // A failing exit is the expected outcome here, so the status is printed and not thrown on as in
  // the timed runs.
  const tampered = spawnSync('npm', ['run', '--silent', 'ledger:check'], { env, encoding: 'utf8' });
  console.log(
    `after tampering with one balance: exit ${tampered.status}; ${tampered.stdout.trim().split('\n')[0]}`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
