// `npm run firebase:operator -- add <email> | remove <email> | list`: names the operators of the
// project FIREBASE_PROJECT with the Admin SDK, with this machine's Google Cloud credentials
// (GOOGLE_APPLICATION_CREDENTIALS, or `gcloud auth application-default login`).
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { runFirebaseOperatorCommand } from './operator-claims';

const projectId = process.env.FIREBASE_PROJECT;
if (!projectId) {
  console.error('FIREBASE_PROJECT is not set: give the id of the Firebase project');
  process.exit(2);
}
initializeApp({ projectId });
runFirebaseOperatorCommand(getAuth(), process.argv.slice(2), (line) => console.log(line)).then(
  (code) => process.exit(code),
  (e: Error) => {
    console.error(`The operators could not be changed: ${e.message}`);
    process.exit(1);
  },
);
