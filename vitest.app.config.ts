import { defineConfig } from 'vitest/config';

// The app's unit tests, run by Angular's unit-test builder (`ng test`), which otherwise shares one jsdom
// between all test files of a worker: a back button, tab or modal left behind by one file then answers in
// the next. Each file gets a fresh window here. A page test signs users up against a real server and waits
// for Ionic's screens, which on a busy machine takes longer than Vitest's default of 5 s.
export default defineConfig({
  test: {
    isolate: true,
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // The servers a test starts hold their live connections in their own process, unless it asks for
    // connection processes: each test file starts one, and a busy machine has no processors to spare.
    env: { VESTRA_LIVE_PROCESSES: '1' },
  },
});
