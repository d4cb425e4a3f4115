import { defineConfig } from 'vitest/config';

// Tests that need no browser and no Angular: the model, the server, the backend adapters, the services' logic.
export default defineConfig({
  test: {
    include: [
      'src/model/**/*.test.ts',
      'src/backend/**/*.test.ts',
      'server/**/*.test.ts',
      // the app's services against the real server (the busy indicator's test needs a DOM: ng test)
      'src/providers/{auth,data,geolocation,geofire,photo,login}.service.test.ts',
    ],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
