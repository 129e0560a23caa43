// `npm run ops:create -- NAME`: creates an operator of the console (or gives an existing one a new
// password). The password comes from OPS_PASSWORD or, without it, from the first line of standard input;
// it never appears on the command line.
import { createInterface } from 'node:readline';
import { loadConfigOrExit } from '../config.js';
import { openDatabase } from '../db/connection.js';
import { migrateToLatest } from '../migrations.js';
import { setWireTimeZone } from '@velnari/protocol/wire-time';
import { saveOperator } from '../ops/operators.js';

async function readPassword(): Promise<string> {
  const fromEnv = process.env.OPS_PASSWORD;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  if (process.stdin.isTTY) process.stderr.write('Password: ');
  const lines = createInterface({ input: process.stdin, terminal: false });
  for await (const line of lines) {
    lines.close();
    return line;
  }
  return '';
}

const name = process.argv[2];
if (!name) {
  console.error('Usage: npm run ops:create -- NAME   (password from OPS_PASSWORD or standard input)');
  process.exit(1);
}
const config = loadConfigOrExit('Cannot create the operator');
setWireTimeZone(config.timeZone);
const password = await readPassword();
const handle = openDatabase(config.database);
try {
  await migrateToLatest(handle.db, handle.dialect);
  const created = await saveOperator(handle.db, name, password);
  console.log(created ? `Operator ${name} created.` : `Operator ${name}: password changed.`);
} catch (error) {
  console.error(`Cannot create the operator: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
} finally {
  await handle.close();
}
