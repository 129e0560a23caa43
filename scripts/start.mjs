// `npm start`: build the app when its build is stale, then run the server (PROCESSES of them).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureAppBuilt, root } from './app-build.mjs';

if (!ensureAppBuilt()) process.exit(1);

// The local demo pays through the demo provider unless told otherwise; never in production.
const env = { ...process.env };
if (env.DEMO_PAYMENTS === undefined && env.NODE_ENV !== 'production') env.DEMO_PAYMENTS = '1';

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'primary.ts')], {
  cwd: root,
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
