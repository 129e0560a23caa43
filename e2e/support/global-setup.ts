// The browser tests run against the built app, as `npm start` serves it.
import { ensureAppBuilt } from '../../scripts/app-build.mjs';

export default function setup(): void {
  if (!ensureAppBuilt()) throw new Error('the app failed to build');
}
