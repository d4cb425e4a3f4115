/**
 * What of `firebase deploy` can be checked without the project: the Firebase CLI's own steps that run on
 * this machine, taken from its code and run as a deploy runs them, before anything is sent.
 *
 * `firebase deploy --dry-run` itself cannot run without the project, whatever the credentials
 * (`firebase login`, `--token`/`FIREBASE_TOKEN` or `GOOGLE_APPLICATION_CREDENTIALS` only change how the
 * CLI signs in): before its first predeploy step the deploy command asks the project for its database
 * instance (and Hosting for its site), and the dry run's own checks are the project's — the database
 * rules are sent to the database with `dryRun`, the storage rules are compiled by the Firebase Rules
 * API, the functions are compared with the project's deployed ones and the Hosting site's version is
 * made there.
 *
 * Checked here, in this order: the deploy script's own settings (the project id, the functions'
 * parameters written to functions/.env.<project>); firebase.json read by the CLI's loader and its
 * schema; each target's predeploy commands through the CLI's hook runner (the functions' build; the
 * app's build and the hosted folder); the functions as the CLI's deploy finds them (its Node.js runtime
 * loads the built bundle and reads what it declares), their parameters resolved from that .env file
 * and their endpoints validated as the deploy validates them; Hosting's configuration as the CLI
 * validates it, each rewrite naming a function of that bundle in its region; database.rules.json read
 * by the vestra server's rules parser and by targaryen (an independent evaluator of the hosted
 * database's rules). Not checked: anything the project answers (the rules' compilation, the bucket,
 * the functions' regions and APIs, permissions, the upload).
 */
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { loadRules } from '../rules/rules';
import { projectIdFrom, writeFunctionsEnv } from './project';

const require = createRequire(import.meta.url);
const cli = (module: string) => require(`firebase-tools/lib/${module}`) as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

export const DEPLOY_TARGETS = ['database', 'storage', 'functions', 'hosting'] as const;
export type DeployTarget = (typeof DEPLOY_TARGETS)[number];

export interface DeployCheckOptions {
  root: string;
  env: NodeJS.ProcessEnv;
  /** The targets to check (`--only`), all by default. */
  only?: DeployTarget[];
  log?: (line: string) => void;
}

interface Endpoint {
  id: string;
  region: string;
  httpsTrigger?: object;
}

export async function checkDeploy({ root, env, only = [...DEPLOY_TARGETS], log = () => undefined }: DeployCheckOptions): Promise<void> {
  const projectId = projectIdFrom(env);
  const { file } = writeFunctionsEnv(join(root, 'functions'), projectId, env);
  log(`the functions' parameters are written to ${file}`);

  const { Config } = cli('config');
  const { getValidator, getErrorMessage } = cli('firebaseConfigValidate');
  const validate = getValidator();
  const json = JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8')) as unknown;
  if (!validate(json)) throw new Error(`firebase.json: ${(validate.errors as object[]).map((e) => getErrorMessage(e)).join('; ')}`);
  const options: Record<string, unknown> = { cwd: root, projectRoot: root, project: projectId, projectId, nonInteractive: true };
  options.only = only.join(',');
  options.config = Config.load(options);
  // The deploy asks the project for its default Hosting site, which a new project names as itself.
  options.site = projectId;
  options.rc = { requireTarget: () => [] };
  log('firebase.json is read by the CLI and follows its schema');

  const { lifecycleHooks } = cli('deploy/lifecycleHooks');
  for (const target of only) await lifecycleHooks(target, 'predeploy')({ projectId }, options);

  let endpoints: Endpoint[] = [];
  if (only.includes('functions')) {
    endpoints = await functionsAsDeployed(options, projectId, env);
    log(`the functions as the deploy finds them: ${endpoints.map((e) => `${e.id} (${e.region})`).join(', ')}`);
  }
  if (only.includes('hosting')) {
    const configs = cli('hosting/config').hostingConfig(options) as {
      rewrites?: { function?: { functionId: string; region?: string } }[];
    }[];
    for (const rewrite of configs.flatMap((config) => config.rewrites ?? [])) {
      if (!rewrite.function || !only.includes('functions')) continue;
      const { functionId, region = 'us-central1' } = rewrite.function;
      if (!endpoints.some((e) => e.id === functionId && e.region === region && e.httpsTrigger))
        throw new Error(`firebase.json's hosting rewrites name ${functionId} in ${region}, which the functions do not answer there`);
    }
    log("Hosting's configuration is valid for the CLI, and each rewrite names an https function in its region");
  }
  if (only.includes('storage')) {
    const file = join(root, (options.config as { src: { storage: { rules: string } } }).src.storage.rules);
    if (!existsSync(file)) throw new Error(`firebase.json's storage rules ${file} are not there`);
    log(`${file} is there; only the project (the Firebase Rules API) compiles it`);
  }
  if (only.includes('database')) {
    const file = join(root, (options.config as { src: { database: { rules: string } } }).src.database.rules);
    loadRules(file);
    const targaryen = require('targaryen') as { database(rules: unknown, data: unknown): unknown };
    targaryen.database(cli('loadCJSON').loadCJSON(file), null);
    log(`${file} is read by the CLI's reader, the vestra server's rules parser and targaryen`);
  }
}

/** The functions' endpoints as the CLI's deploy makes them from the built bundle and the .env file. */
async function functionsAsDeployed(options: Record<string, unknown>, projectId: string, env: NodeJS.ProcessEnv): Promise<Endpoint[]> {
  const config = options.config as { src: { functions: unknown }; path(p: string): string; projectDir: string };
  const normalized = cli('functions/projectConfig').normalizeAndValidate(config.src.functions);
  const { databaseURL = '', storageBucket = '' } = JSON.parse(env.FIREBASE_CONFIG || '{}') as Record<string, string>;
  const firebaseConfig = { projectId, databaseURL, storageBucket, locationId: '' };
  const builds = await cli('deploy/functions/prepare').loadCodebases(normalized, options, firebaseConfig, {}, undefined);
  const functionsEnv = cli('functions/env');
  const build = cli('deploy/functions/build');
  const backend = cli('deploy/functions/backend');
  const endpoints: Endpoint[] = [];
  for (const [codebase, wantBuild] of Object.entries(builds)) {
    const source = (normalized as { codebase: string; source: string }[]).find((c) => c.codebase === codebase)!.source;
    const userEnvs = functionsEnv.loadUserEnvs({ functionsSource: config.path(source), projectId, projectDir: config.projectDir });
    const { backend: wantBackend } = await build.resolveBackend({
      build: wantBuild,
      firebaseConfig,
      userEnvs,
      codebase,
      nonInteractive: true,
      isEmulator: false,
    });
    cli('deploy/functions/validate').endpointsAreValid(wantBackend, backend.empty());
    endpoints.push(...(backend.allEndpoints(wantBackend) as Endpoint[]));
  }
  return endpoints;
}
