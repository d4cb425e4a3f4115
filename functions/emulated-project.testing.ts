/**
 * The project the pages' functions meet in their tests: the Authentication emulator of firebase-tools
 * (a real Firebase component), the functions' environment pointing at it, and helpers to make accounts
 * there as the app would and to call a function as Cloud Functions mounts it (express, form bodies
 * parsed), on 127.0.0.1. The database and the bucket are the Admin SDK's stand-ins, mocked by the test
 * file itself (see admin-stand-in.testing.ts):
 *
 *   const project = await emulatedProject();           // the environment is restored after the file
 *   if ('skipped' in project) … else {
 *     const { account } = await import('./index');       // imported once the environment is set
 *     const url = await project.serve(account);
 *   }
 */
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll } from 'vitest';
import { startAuthEmulator, type AuthEmulator } from '../server/firebase/emulators.testing';

export interface Person {
  email: string;
  password: string;
  uid: string;
}

export interface EmulatedProject {
  emulator: AuthEmulator;
  /** A call of the emulator's Authentication REST API, as the web SDK makes it. */
  identity(call: string, body: object): Promise<Response>;
  /** Makes the person's account, as the app's sign-up does, and notes its uid. */
  signUp(person: Person): Promise<void>;
  /** Signs in with Facebook, the emulator taking the person's claims as the access token. */
  facebookSignIn(person: { id: string; name: string; email?: string }): Promise<{ localId: string; idToken: string }>;
  /** Serves an HTTPS function on 127.0.0.1 until the test file ends; its address. */
  serve(handler: (request: never, response: never) => unknown): Promise<string>;
}

/** A form posted to a page from the page's own site, not following redirects. */
export const postForm = (url: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
  fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin', ...headers },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });

export async function emulatedProject(): Promise<EmulatedProject | { skipped: string }> {
  const emulator = await startAuthEmulator();
  const saved = { ...process.env };
  const stops: (() => unknown)[] = [];
  afterAll(async () => {
    for (const stop of stops) await stop();
    process.env = saved;
    if (!('skipped' in emulator)) await emulator.close();
  });
  if ('skipped' in emulator) return emulator;
  Object.assign(process.env, {
    FIREBASE_AUTH_EMULATOR_HOST: emulator.address,
    FIREBASE_CONFIG: JSON.stringify({ projectId: emulator.projectId, storageBucket: `${emulator.projectId}.appspot.com` }),
    GCLOUD_PROJECT: emulator.projectId,
    WEB_API_KEY: 'emulator-api-key',
    APP_URL: 'https://vestra.example',
  });
  const identity = (call: string, body: object) =>
    fetch(`http://${emulator.address}/identitytoolkit.googleapis.com/v1/accounts:${call}?key=k`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...body, returnSecureToken: true }),
    });
  return {
    emulator,
    identity,
    async signUp(person) {
      const answer = await identity('signUp', { email: person.email, password: person.password.normalize('NFC') });
      person.uid = ((await answer.json()) as { localId: string }).localId;
    },
    async facebookSignIn(person) {
      const claims = JSON.stringify({ sub: person.id, name: person.name, email: person.email });
      const answer = await identity('signInWithIdp', {
        postBody: `access_token=${encodeURIComponent(claims)}&providerId=facebook.com`,
        requestUri: 'http://localhost',
      });
      return (await answer.json()) as { localId: string; idToken: string };
    },
    async serve(handler) {
      const app = express();
      app.use(express.urlencoded({ extended: false }));
      app.use((request, response) => handler(request as never, response as never));
      const server = app.listen(0, '127.0.0.1');
      await new Promise((resolve) => server.once('listening', resolve));
      stops.push(() => new Promise((resolve) => server.close(resolve)));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
  };
}
