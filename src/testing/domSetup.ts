import { afterAll } from 'vitest';

// Vant measures some fixed bars (tab bar, nav bar) again 100–300 ms after they mount. Let those timers
// run while the DOM environment still exists, so they cannot fire into a torn-down one.
afterAll(async () => {
  if (typeof window !== 'undefined') await new Promise((resolve) => setTimeout(resolve, 350));
});
