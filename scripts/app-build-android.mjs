// Copies the built app into the Android shell (android/) and updates its plugin list: builds the app
// first when its build is stale. Needs no network; building the APK itself does (see the README).
import { spawnSync } from 'node:child_process';
import { ensureAppBuilt, root } from './app-build.mjs';

if (!ensureAppBuilt()) process.exit(1);
const sync = spawnSync('npx', ['cap', 'sync', 'android'], { cwd: root, stdio: 'inherit' });
process.exit(sync.status ?? 1);
