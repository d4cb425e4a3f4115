/*
 * Exercises the guard that keeps tests on this machine at three levels: the host check by itself,
 * socket connections made in this test process, and servers a test starts, both in this process
 * and in one of their own. Nothing here installs the connection guard for this process, so it must
 * be in place before these tests run. Refused hosts collect in one list per process, which
 * takeRefusedHosts empties as it reads; a child process reports its own on its error output
 * instead.
 */
import { get, createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isOnThisMachine, refusedHostsIn, takeRefusedHosts } from './outside-hosts.testing';
import { startServerProcess } from './server-process.testing';
import { startTestServer } from './testing';

describe('hosts a test may reach', () => {
  // The names are compared whole or by suffix, so app.localhost passes while localhost.example.org
  // does not. Brackets around an IPv6 address, as URLs carry them, are stripped first.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['localhost', true],
    ['app.localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', true],
    ['tile.openstreetmap.org', false],
    ['10.0.0.1', false],
    ['93.184.216.34', false],
    ['2606:4700::1111', false],
    ['localhost.example.org', false],
  ])('%s is on this machine: %s', (host, local) => {
    expect(isOnThisMachine(host)).toBe(local);
  });
});

describe('a connection to a host outside this machine', () => {
  // The list outlives a test, so it is drained here to keep one test's refusals out of the next
  // one's expectation.
  afterEach(() => takeRefusedHosts());

  it('fails at once, naming the host, for fetch and for http', async () => {
    // fetch rejects with an error of its own and keeps the socket's error as its cause; http emits
    // the socket's error directly, hence the two shapes of assertion.
    await expect(fetch('https://tiles.outside.example/1/2/3.png')).rejects.toMatchObject({
      cause: { code: 'EHOSTUNREACH', message: expect.stringContaining('tiles.outside.example') },
    });
    const failed = await new Promise<Error>((resolve) => get('http://geocode.outside.example/', () => undefined).on('error', resolve));
    expect(failed.message).toContain('geocode.outside.example');
    expect(takeRefusedHosts()).toEqual(['tiles.outside.example', 'geocode.outside.example']);
  });

  it('leaves connections on this machine alone', async () => {
    const local = createServer((_, reply) => reply.end('here'));
    await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = local.address() as { port: number };
      expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toBe('here');
      expect(await (await fetch(`http://localhost:${port}/`)).text()).toBe('here');
      expect(takeRefusedHosts()).toEqual([]);
    } finally {
      local.close();
    }
  });
});

describe('the servers a test starts', () => {
  it('use no outside source, whatever the environment says', async () => {
    const before = process.env.VESTRA_TILE_URL;
    process.env.VESTRA_TILE_URL = 'https://tiles.outside.example/{z}/{x}/{y}.png';
    try {
      const server = await startTestServer();
      try {
        const config = (await (await fetch(`${server.url}/config.json`)).json()) as { tileUrl: string; geocodeBaseUrl?: string | null };
        expect(config.tileUrl).toBe('');
        expect(server.ctx.settings.services.facebook.provider).toBe('dev');
        expect(server.ctx.settings.services.mail.delivery).toBe('outbox');
      } finally {
        await server.close();
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset is deleted.
      if (before === undefined) delete process.env.VESTRA_TILE_URL;
      else process.env.VESTRA_TILE_URL = before;
    }
  });

  it('in a process of their own, refuse outside hosts and say which', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vestra-outside-'));
    const server = await startServerProcess(dataDir, {
      VESTRA_FACEBOOK_APP_ID: '1234',
      VESTRA_FACEBOOK_APP_SECRET: 'a secret of the test',
      VESTRA_FACEBOOK_GRAPH_URL: 'https://graph.outside.example',
    });
    try {
      const signIn = await fetch(`${server.url}/auth/signInWithFacebook`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ accessToken: 'a token' }),
      });
      expect(signIn.status).toBe(400);
      // the line comes on the process's error output, which may reach the test after the answer
      await vi.waitFor(() => expect(refusedHostsIn(server.output())).toEqual(['graph.outside.example']));
    } finally {
      // The process must be gone before its data folder is removed.
      server.child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
