import { defineConfig } from 'vitest/config';

// The app's unit tests, run by Angular's unit-test builder (`ng test`), which otherwise shares one jsdom
// between all test files of a worker: a back button, tab or modal left behind by one file then answers in
// the next. Each file gets a fresh window here.
export default defineConfig({
  test: {
    isolate: true,
  },
});
