/*
 * Runs the real server command with the firebase backend and checks both what it serves and what
 * it leaves to the project. Most tests share one server, started before them on a folder with a
 * one-line index.html; the last two start their own with other settings. The helper that starts a
 * server reads its address from the process output, and fails with that output if the process
 * exits first.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { testServerEnv } from '../outside-hosts.testing';
import { serverCommand } from '../server-process.testing';

const root = join(__dirname, '..', '..');
/**
 * Passed to the server as JSON and expected back unchanged in /config.json. One test below leaves
 * out appId to see the start refused.
 */
const firebaseConfig = {
  apiKey: 'k',
  authDomain: 'p.example',
  databaseURL: 'https://p.example',
  projectId: 'p',
  storageBucket: 'p.bucket',
  messagingSenderId: '1',
  appId: '1:1:web:a',
};

/** The real server process with the firebase backend; resolves once it says where it listens. */
async function startFirebaseMode(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; url: string }> {
  const [node, ...args] = serverCommand();
  // The caller's variables are spread last, so a test can replace any setting given here,
  // FIREBASE_CONFIG included. Port 0 lets the system pick a free port.
  const child = spawn(node, args, {
    cwd: root,
    env: {
      ...testServerEnv(),
      VESTRA_BACKEND: 'firebase',
      FIREBASE_CONFIG: JSON.stringify(firebaseConfig),
      VESTRA_HOST: '127.0.0.1',
      VESTRA_PORT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Gathered across chunks and from both streams, since the line may arrive in pieces and the
  // error below quotes everything printed so far.
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk;
      const m = /Vestra is listening on (http:\/\/\S+)/.exec(output);
      if (m) resolve(m[1]);
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // Stays attached after the start, but rejecting a promise that has already resolved has no
    // effect, so killing the server later raises nothing.
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}: ${output}`)));
  });
  return { child, url };
}

describe('the server with the firebase backend', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'vestra-hosting-'));
  const dataDir = join(scratch, 'data');
  const appDir = join(scratch, 'app');
  const children: ChildProcess[] = [];
  let url: string;

  beforeAll(async () => {
    // Only the app folder is created here. The data folder is left out on purpose for the later
    // check that nothing was written into it.
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Vestra</title>');
    const started = await startFirebaseMode({ VESTRA_DATA: dataDir, VESTRA_APP_DIR: appDir });
    children.push(started.child);
    url = started.url;
  });
  afterAll(() => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(scratch, { recursive: true, force: true });
  });

  it('serves the app, its settings and the geocoder', async () => {
    expect(await (await fetch(`${url}/`)).text()).toContain('<title>Vestra</title>');
    // No such file exists; asking for text/html is what brings index.html instead of a 404.
    expect(await (await fetch(`${url}/tabs/feed`, { headers: { accept: 'text/html' } })).text()).toContain('<title>Vestra</title>');
    // With no geocoding address configured, the app is pointed at this same server.
    expect(await (await fetch(`${url}/config.json`)).json()).toMatchObject({ backend: 'firebase', geocodingBaseUrl: url, firebaseConfig });
    const answer = await fetch(`${url}/maps/api/geocode/json?latlng=48.8566,2.3522&sensor=true&language=en&key=`, {
      headers: { origin: 'https://my-project.web.app' },
    });
    // The request names a foreign origin, as a page hosted elsewhere would; the wildcard lets that
    // page read the answer.
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    const geocoded = await answer.json();
    expect(geocoded).toMatchObject({ status: 'OK', results: [{ formatted_address: 'Paris, France' }] });
  });

  it.each([
    ['POST', '/auth/signUp', { email: 'a@example.com', password: 'secret1' }],
    ['POST', '/auth/signIn', { email: 'a@example.com', password: 'secret1' }],
    ['POST', '/auth/signInMethods', { email: 'a@example.com' }],
    ['GET', '/auth/reset-password?oobCode=x', undefined],
    ['GET', '/auth/facebook/start', undefined],
    ['GET', '/dev/mail.json', undefined],
    ['GET', '/dev/facebook/login', undefined],
    ['POST', '/dev/facebook/token', { name: 'Fay' }],
    ['GET', '/graph/me?access_token=x', undefined],
    ['POST', '/v0/b/vestra-local/o?name=pictures%2FSeoul%2Fu%2Fx.jpg', { any: 'thing' }],
  ])('answers no %s %s: that is the project’s work', async (method, path, body) => {
    const res = await fetch(url + path, {
      method,
      headers: { accept: 'application/json', 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(res.status).toBe(404);
  });

  it('takes no live connection', async () => {
    const live = new WebSocket(`${url.replace(/^http/, 'ws')}/live`);
    // The server destroys the socket on an upgrade request, so the client emits an error and never
    // opens.
    await expect(new Promise((resolve, reject) => live.once('open', resolve).once('error', reject))).rejects.toThrow();
  });

  it('opens no store and writes nothing into the data folder', () => {
    // A missing folder and an empty one both pass. The requests of the tests above have been made
    // by now, so this covers them as well as the start.
    expect(existsSync(dataDir) ? readdirSync(dataDir) : []).toEqual([]);
  });

  it('refuses to start with a FIREBASE_CONFIG that lacks the web app id Cloud Messaging needs, saying so', async () => {
    const { appId: _, ...withoutAppId } = firebaseConfig;
    // The refusal arrives through the helper's exit handler, whose error contains the process
    // output that the pattern is matched against. The process has ended by then, so there is no
    // child to add to the list.
    await expect(
      startFirebaseMode({ VESTRA_DATA: dataDir, VESTRA_APP_DIR: appDir, FIREBASE_CONFIG: JSON.stringify(withoutAppId) }),
    ).rejects.toThrow(
      /FIREBASE_CONFIG lacks appId, which push notifications \(Cloud Messaging\) need: give the web app's whole configuration from the Firebase console/,
    );
  }, 120_000);

  it('leaves the geocoding to the address it is told to send the app to', async () => {
    const elsewhere = await startFirebaseMode({
      VESTRA_DATA: dataDir,
      VESTRA_APP_DIR: appDir,
      VESTRA_GEOCODE_URL: 'https://geocoder.example',
    });
    children.push(elsewhere.child);
    expect(await (await fetch(`${elsewhere.url}/config.json`)).json()).toMatchObject({ geocodingBaseUrl: 'https://geocoder.example' });
    expect((await fetch(`${elsewhere.url}/maps/api/geocode/json?latlng=48.8566,2.3522`)).status).toBe(404);
  });
});
