/**
 * The Firebase CLI's project file (.firebaserc) and the functions' parameters (functions/.env.<project>),
 * made from the environment at deploy time and never committed, so that the repository names no project
 * and a deploy asks nothing.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_RETENTION_HOURS } from '../jobs/retention';

/** A Firebase project id: 6 to 30 lowercase letters, digits and hyphens, starting with a letter. */
const PROJECT_ID = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;

/** Where a Realtime Database can be, and so where its functions must run. */
export const DATABASE_REGIONS = ['us-central1', 'europe-west1', 'asia-southeast1'] as const;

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

/** The functions' parameters, each checked as the functions read it. */
const PARAMETERS: Record<string, { check(value: string): boolean; expected: string; default(projectId: string): string }> = {
  APP_URL: {
    check: (value) => /^https:\/\/[^\s/?#]+(\/[^\s?#]*)?$/.test(value),
    expected: 'an https address (where the app is served, e.g. https://<project>.web.app)',
    default: (projectId) => `https://${projectId}.web.app`,
  },
  FUNCTIONS_REGION: {
    check: (value) => (DATABASE_REGIONS as readonly string[]).includes(value),
    expected: `the Realtime Database's location (${DATABASE_REGIONS.join(', ')})`,
    default: () => DATABASE_REGIONS[0],
  },
  RETENTION_HOURS: {
    check: (value) => /^\d{1,6}$/.test(value),
    expected: 'a whole number of hours (0 turns removal off)',
    default: () => String(DEFAULT_RETENTION_HOURS),
  },
  WEB_API_KEY: {
    check: (value) => /^[A-Za-z0-9_-]{8,100}$/.test(value),
    expected: "the web app's API key (FIREBASE_CONFIG's apiKey)",
    default: () => '',
  },
};

function readDotenv(file: string): Record<string, string> {
  const values: Record<string, string> = {};
  if (!existsSync(file)) return values;
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const match = /^([A-Z_][A-Z0-9_]*)=(.*)$/.exec(line.trim());
    if (match) values[match[1]] = match[2];
  }
  return values;
}

/**
 * Writes functions/.env.<project> with APP_URL, FUNCTIONS_REGION, RETENTION_HOURS and WEB_API_KEY
 * (FIREBASE_CONFIG's apiKey) from the environment, keeping what an earlier deploy wrote for those the environment does not give, and the
 * defaults for the rest; the CLI would otherwise ask for them, and a deploy without a terminal fails.
 */
export function writeFunctionsEnv(
  functionsDir: string,
  projectId: string,
  env: NodeJS.ProcessEnv,
): { file: string; values: Record<string, string> } {
  const file = join(functionsDir, `.env.${projectId}`);
  const earlier = readDotenv(file);
  const values: Record<string, string> = { ...earlier };
  let apiKey: unknown;
  try {
    apiKey = (JSON.parse(env.FIREBASE_CONFIG || '{}') as { apiKey?: unknown }).apiKey;
  } catch {
    throw new Error('FIREBASE_CONFIG must be a JSON object');
  }
  const given: Record<string, string | undefined> = {
    ...env,
    WEB_API_KEY: env.WEB_API_KEY || (typeof apiKey === 'string' ? apiKey : undefined),
  };
  for (const [name, parameter] of Object.entries(PARAMETERS)) {
    const value = given[name] || earlier[name] || parameter.default(projectId);
    if (!parameter.check(value)) throw new Error(`${name} "${value}" is not ${parameter.expected}`);
    values[name] = value;
  }
  writeFileSync(
    file,
    Object.entries(values)
      .map(([name, value]) => `${name}=${value}\n`)
      .join(''),
  );
  return { file, values };
}
