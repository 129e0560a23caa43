// `npm run ledger:check`: proves over the database of the settings (DATABASE_URL) that every balance
// equals the sum of its ledger rows. Prints the figures; exits 1 on any mismatch, 2 when it cannot run.
import { loadConfigOrExit } from '../config.js';
import { openDatabase } from '../db/connection.js';
import { migrateToLatest } from '../migrations.js';
import { checkLedger } from '../ledger/check.js';

const config = loadConfigOrExit('Cannot check the ledger', 2);

const handle = openDatabase(config.database);
try {
  await migrateToLatest(handle.db, handle.dialect);
  const report = await checkLedger(handle.db);
  console.log(
    `ledger check: ${report.users} users, ${report.balances} balances, ${report.rows} ledger rows, ` +
      `${report.mismatchCount} mismatches, ${report.ms.toFixed(0)} ms`,
  );
  for (const m of report.mismatches)
    console.log(`  user ${m.userId} ${m.field}: balance ${m.balance}, ledger sum ${m.ledger}`);
  if (report.mismatchCount > report.mismatches.length)
    console.log(`  … and ${report.mismatchCount - report.mismatches.length} more`);
  process.exitCode = report.mismatchCount === 0 ? 0 : 1;
} finally {
  await handle.close();
}
