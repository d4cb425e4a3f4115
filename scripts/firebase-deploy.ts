// `npm run firebase:deploy -- [firebase deploy options, e.g. --only hosting]`: writes .firebaserc from
// FIREBASE_PROJECT and deploys firebase.json's rules, functions and hosting to that project.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { projectIdFrom, writeFirebaserc } from '../server/firebase/project';

const root = join(import.meta.dirname, '..');
let projectId: string;
try {
  projectId = projectIdFrom(process.env);
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}
writeFirebaserc(root, projectId);
const cli = createRequire(import.meta.url).resolve('firebase-tools/lib/bin/firebase.js');
const deploy = spawnSync(process.execPath, [cli, 'deploy', '--project', projectId, ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(deploy.status ?? 1);
