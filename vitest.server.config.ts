import { configDefaults, defineConfig } from 'vitest/config';

// Which suite runs a test file follows from where it sits, so a new one cannot go unrun: here the tests
// that need no browser and no Angular (the model, the server, the backend adapters, the services against
// the real server); `ng test` (angular.json) runs every other `src/**/*.test.ts`, and the `*.dom.test.ts`
// files of these folders (a service that needs Ionic's DOM, like the busy indicator).
export default defineConfig({
  test: {
    include: ['server/**/*.test.ts', 'src/{model,backend,providers}/**/*.test.ts', 'functions/*.test.ts', 'scripts/*.test.ts'],
    exclude: [...configDefaults.exclude, '**/*.dom.test.ts'],
    environment: 'node',
    // The services' texts are `$localize` texts, in English here.
    setupFiles: ['server/test-setup.ts', '@angular/localize/init'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // The servers a test starts hold their live connections in their own process, unless it asks for
    // connection processes.
    env: { VESTRA_LIVE_PROCESSES: '1' },
  },
});
