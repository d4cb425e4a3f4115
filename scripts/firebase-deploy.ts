// `npm run firebase:deploy -- [firebase deploy options, e.g. --only hosting]`: writes .firebaserc from
// FIREBASE_PROJECT and functions/.env.<project> from APP_URL, FUNCTIONS_REGION and RETENTION_HOURS, then
// deploys firebase.json's rules, functions and hosting to that project without asking anything.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { projectIdFrom, writeFirebaserc, writeFunctionsEnv } from '../server/firebase/project';

const root = join(import.meta.dirname, '..');
let projectId: string;
try {
  projectId = projectIdFrom(process.env);
  const { file, values } = writeFunctionsEnv(join(root, 'functions'), projectId, process.env);
  console.log(
    `The functions' parameters, in ${file}: ${Object.entries(values)
      .map(([name, value]) => `${name}=${value}`)
      .join(', ')}`,
  );
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}
writeFirebaserc(root, projectId);
const cli = createRequire(import.meta.url).resolve('firebase-tools/lib/bin/firebase.js');
const deploy = spawnSync(process.execPath, [cli, 'deploy', '--project', projectId, '--non-interactive', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(deploy.status ?? 1);
