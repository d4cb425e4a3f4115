/**
 * The Firebase CLI's project file (.firebaserc), made from FIREBASE_PROJECT at deploy time and never
 * committed, so that the repository names no project.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** A Firebase project id: 6 to 30 lowercase letters, digits and hyphens, starting with a letter. */
const PROJECT_ID = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;

export function projectIdFrom(env: NodeJS.ProcessEnv): string {
  const id = env.FIREBASE_PROJECT ?? '';
  if (!id) throw new Error('FIREBASE_PROJECT is not set: give the id of the Firebase project to deploy to');
  if (!PROJECT_ID.test(id)) throw new Error(`FIREBASE_PROJECT "${id}" is not a Firebase project id`);
  return id;
}

export function writeFirebaserc(root: string, projectId: string): string {
  const file = join(root, '.firebaserc');
  writeFileSync(file, JSON.stringify({ projects: { default: projectId } }, null, 2) + '\n');
  return file;
}
