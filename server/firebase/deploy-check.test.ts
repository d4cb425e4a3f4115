/**
 * The deploy's steps that run on this machine (`npm run firebase:check`), through the Firebase CLI's own
 * code: the functions' predeploy build and the CLI's reading of what the built bundle declares, the
 * functions' parameters, firebase.json, the database rules. The app's build (the hosting predeploy) is
 * left to a run of the command itself: it takes minutes.
 */
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkDeploy } from './deploy-check';

const root = join(import.meta.dirname, '..', '..');
/**
 * The process id keeps runs apart: the check writes `functions/.env.<project>` into the
 * repository, so with pid 4711 this run writes and later deletes only `.env.demo-check-4711`.
 */
const projectId = `demo-check-${process.pid}`;
/**
 * Handed to `checkDeploy` in place of `process.env`. FIREBASE_CONFIG has to be a JSON string,
 * because the check parses the database URL and bucket out of it.
 */
const env = {
  FIREBASE_PROJECT: projectId,
  FIREBASE_CONFIG: JSON.stringify({
    apiKey: 'web-api-key',
    authDomain: `${projectId}.firebaseapp.com`,
    databaseURL: `https://${projectId}-default-rtdb.firebaseio.com`,
    projectId,
    storageBucket: `${projectId}.firebasestorage.app`,
    messagingSenderId: '1',
    appId: '1:1:web:a',
  }),
};
const scratch = mkdtempSync(join(tmpdir(), 'vestra-deploy-check-'));
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
  // This file lies in the repository's own functions folder, even when a test reached it through a
  // link in a scratch project, so removing `scratch` does not remove it. `force` keeps the cleanup
  // from failing when no test got as far as writing it.
  rmSync(join(root, 'functions', `.env.${projectId}`), { force: true });
});

/** A project folder of its own: this repository's functions and rules beside a firebase.json changed by `change`. */
function projectWith(change: (project: Record<string, any>) => void, rules = readFileSync(join(root, 'database.rules.json'), 'utf8')) {
  const folder = mkdtempSync(join(scratch, 'project-'));
  // Parsed anew on each call, so `change` can mutate the object without affecting another case.
  const project = JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8'));
  change(project);
  writeFileSync(join(folder, 'firebase.json'), JSON.stringify(project));
  writeFileSync(join(folder, 'database.rules.json'), rules);
  // A link, not a copy: what the check writes below `functions` lands in the repository's folder,
  // which the cases therefore share.
  symlinkSync(join(root, 'functions'), join(folder, 'functions'));
  return folder;
}

describe('the deploy check', () => {
  it("builds the functions with the CLI's predeploy step and finds them, with their parameters, as its deploy does", async () => {
    const lines: string[] = [];
    // Hosting is left out of `only`, and predeploy hooks run just for the targets listed there, so
    // the app's build does not start.
    await checkDeploy({ root, env, only: ['functions', 'database', 'storage'], log: (line) => lines.push(line) });
    expect(lines).toContain(`${join(root, 'functions', 'storage.rules')} is there; only the project (the Firebase Rules API) compiles it`);
    // One log line lists the endpoints as `id (region)`, so the names below check the region along
    // with the function.
    const found = lines.find((line) => line.startsWith('the functions as the deploy finds them'));
    for (const name of [
      'account (us-central1)',
      'operatorConsole (us-central1)',
      'health (us-central1)',
      'notifyChatMessages (us-central1)',
    ])
      expect(found).toContain(name);
    expect(lines.some((line) => line.includes("database.rules.json is read by the CLI's reader"))).toBe(true);
    expect(readFileSync(join(root, 'functions', `.env.${projectId}`), 'utf8')).toContain('WEB_API_KEY=web-api-key');
  }, 600_000);

  it('finds a function for each of the hosting rewrites of this repository', async () => {
    // The app's build, the hosting predeploy, is left out here.
    const folder = projectWith((p) => (p.hosting.predeploy = []));
    const lines: string[] = [];
    await checkDeploy({ root: folder, env, only: ['functions', 'hosting'], log: (line) => lines.push(line) });
    // Hosting's line is logged after the loop over the rewrites, which throws at the first
    // mismatch. Without `functions` in `only` the loop would skip the rewrites and this line would
    // prove nothing about them.
    expect(lines.at(-1)).toBe("Hosting's configuration is valid for the CLI, and each rewrite names an https function in its region");
  }, 600_000);

  it.each([
    [
      'a hosting rewrite to a function that is not there',
      () =>
        projectWith((p) => {
          p.hosting.predeploy = [];
          p.hosting.rewrites.unshift({ source: '/gone', function: { functionId: 'gone', region: 'us-central1' } });
        }),
      ['functions', 'hosting'],
      /hosting rewrites name gone in us-central1, which the functions do not answer there/,
    ],
    [
      'a hosting rewrite to a function of another region',
      () =>
        projectWith((p) => {
          p.hosting.predeploy = [];
          // `account` exists, but in us-central1; an endpoint must match in both id and region, so
          // this rewrite is refused.
          p.hosting.rewrites.unshift({ source: '/x', function: { functionId: 'account', region: 'europe-west1' } });
        }),
      ['functions', 'hosting'],
      /name account in europe-west1/,
    ],
    ['a firebase.json outside the schema', () => projectWith((p) => (p.hosting.publik = 'x')), ['database'], /firebase.json: /],
    [
      'database rules that do not parse',
      () => projectWith(() => undefined, '{ "rules": { ".read": "auth !=" } }'),
      ['database'],
      /database.rules.json/,
    ],
  ] as const)(
    'refuses %s',
    async (_, folder, only, message) => {
      // The folder is made here, inside the running test, rather than when the table is built. The
      // spread turns the readonly tuple into the mutable array `checkDeploy` takes.
      await expect(checkDeploy({ root: folder(), env, only: [...only] })).rejects.toThrow(message);
    },
    600_000,
  );

  it('refuses settings the deploy would refuse, before it runs anything', async () => {
    await expect(checkDeploy({ root, env: { ...env, FUNCTIONS_REGION: 'mars-north1' }, only: ['database'] })).rejects.toThrow(
      /FUNCTIONS_REGION "mars-north1"/,
    );
    // The `projectId` inside FIREBASE_CONFIG does not stand in for a missing FIREBASE_PROJECT.
    await expect(checkDeploy({ root, env: { FIREBASE_CONFIG: env.FIREBASE_CONFIG }, only: ['database'] })).rejects.toThrow(
      /FIREBASE_PROJECT is not set/,
    );
  });
});
