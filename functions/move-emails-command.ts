// `npm run firebase:move-emails`: moves the addresses of a project's older profiles to user_emails, once,
// with the Admin SDK. FIREBASE_CONFIG's databaseURL names the database; the credentials are the Google
// Cloud ones of this machine (GOOGLE_APPLICATION_CREDENTIALS, a service account's key file of the
// project, or `gcloud auth application-default login`).
import { initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { moveProfileEmailsOnFirebase } from './profile-emails';

let databaseURL: string | undefined;
try {
  databaseURL = (JSON.parse(process.env.FIREBASE_CONFIG ?? '{}') as { databaseURL?: string }).databaseURL;
} catch {
  // told below
}
if (!databaseURL) {
  console.error("FIREBASE_CONFIG must be the web app's configuration, with its databaseURL");
  process.exit(2);
}
initializeApp({ databaseURL });
moveProfileEmailsOnFirebase(getDatabase()).then(
  (moved) => {
    console.log(`Moved the addresses of ${moved} profiles to user_emails.`);
    process.exit(0);
  },
  (e: Error) => {
    console.error(`The move failed: ${e.message}`);
    process.exit(1);
  },
);
