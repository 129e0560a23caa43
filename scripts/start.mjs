// `npm start`: build the app when its build is stale, then run the server (PROCESSES of them).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureAppBuilt, root } from './app-build.mjs';

if (!ensureAppBuilt()) process.exit(1);

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'primary.ts')], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
