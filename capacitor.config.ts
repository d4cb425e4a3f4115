import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The phone build: the production build of the app (www/browser) inside the Android and iOS projects.
 * The app's server is written into the bundle's config.json by `node scripts/native-config.mjs` before
 * `npx cap sync` (VESTRA_PUBLIC_URL), since an installed app cannot ask its own origin for its settings.
 */
const config: CapacitorConfig = {
  appId: 'app.vestra.social',
  appName: 'Vestra',
  webDir: 'www/browser',
  plugins: {
    SplashScreen: { launchShowDuration: 1000, backgroundColor: '#3f8fb0', showSpinner: false },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
