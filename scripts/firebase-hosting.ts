// `npm run firebase:hosting` (the hosting predeploy of firebase.json): builds www/firebase from the
// built app and the settings in the environment (FIREBASE_CONFIG, VESTRA_GEOCODE_URL, VESTRA_MAPS_KEY, …).
import { join } from 'node:path';
import { prepareHosting } from '../server/firebase/hosting';

const root = join(import.meta.dirname, '..');
prepareHosting({
  appDir: join(root, 'www', 'browser'),
  outDir: join(root, 'www', 'firebase'),
  workerSource: join(root, 'src', 'backend', 'firebase', 'messaging-sw.ts'),
}).then(
  () => console.log('www/firebase is ready for Firebase Hosting'),
  (e: Error) => {
    console.error(`Hosting was not prepared: ${e.message}`);
    process.exit(1);
  },
);
