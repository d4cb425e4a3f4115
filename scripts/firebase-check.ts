// `npm run firebase:check -- [--only functions,hosting]`: what of `npm run firebase:deploy` can be checked
// without the project, from FIREBASE_PROJECT, FIREBASE_CONFIG and the functions' parameters in the
// environment: the Firebase CLI's own predeploy steps and local checks, run as its deploy runs them
// (see server/firebase/deploy-check.ts for what is checked and what only the project checks).
import { join } from 'node:path';
import { checkDeploy, DEPLOY_TARGETS, type DeployTarget } from '../server/firebase/deploy-check';

const at = process.argv.indexOf('--only');
const only = at >= 0 ? (process.argv[at + 1] ?? '').split(',').filter(Boolean) : [...DEPLOY_TARGETS];
const unknown = only.filter((target) => !(DEPLOY_TARGETS as readonly string[]).includes(target));
if (unknown.length > 0) {
  console.error(`--only takes ${DEPLOY_TARGETS.join(', ')}, not ${unknown.join(', ')}`);
  process.exit(1);
}
checkDeploy({
  root: join(import.meta.dirname, '..'),
  env: process.env,
  only: only as DeployTarget[],
  log: (line) => console.log(`✔ ${line}`),
}).then(
  () => console.log(`The deploy's steps on this machine passed (${only.join(', ')}); the project's own checks run at the deploy.`),
  (e: Error) => {
    console.error(`The deploy would fail: ${e.message}`);
    process.exit(1);
  },
);
