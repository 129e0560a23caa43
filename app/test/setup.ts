// For the component tests (happy-dom): every mounted view is unmounted after its test, so that
// Vant's timers (carousel autoplay) are cleared; what cannot be cleared (the tab bar measures
// itself 100, 200 and 300 ms after mounting) gets time to run while the DOM still exists.
import { afterAll, afterEach } from 'vitest';
import { enableAutoUnmount } from '@vue/test-utils';

if (typeof window !== 'undefined') {
  enableAutoUnmount(afterEach);
  afterAll(() => new Promise((resolve) => setTimeout(resolve, 400)));
}
