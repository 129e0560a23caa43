// For the component tests (happy-dom): every mounted view is unmounted after its test, so that
// Vant's timers (carousel autoplay, tab bar measuring) are cleared; what is already scheduled
// gets a moment to run while the DOM still exists.
import { afterAll, afterEach } from 'vitest';
import { enableAutoUnmount } from '@vue/test-utils';

if (typeof window !== 'undefined') {
  enableAutoUnmount(afterEach);
  afterAll(() => new Promise((resolve) => setTimeout(resolve, 150)));
}
