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
  },
});
