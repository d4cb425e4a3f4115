/**
 * The server on a small disk of its own that fills up for real: a tmpfs mounted for the test, which
 * needs the right to mount (root, as in CI). Elsewhere the test is skipped, and says so.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendError } from '../../src/backend/contract';
import { createVestraBackend, fixedTokenSource, type VestraBackend, type WebSocketConstructor } from '../../src/backend/vestra/index';
import { paths } from '../../src/model/paths';
import { startTestServer, type TestServer } from '../testing';

const disk = mkdtempSync(join(tmpdir(), 'vestra-full-disk-'));
/**
 * Mounted while the module loads, not in beforeAll, because describe.skipIf needs the answer when
 * the tests are collected. Any failure of the mount command counts as not mounted.
 */
const mounted = (() => {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m,mode=0700', 'tmpfs', disk], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
if (!mounted) console.log('full-disk test skipped: a small tmpfs could not be mounted here (it needs root)');

/** Fills the disk with one file until no byte more fits; removing the file frees the space. */
function fillDisk(file: string): void {
  const fd = openSync(file, 'w');
  // With 64 KiB chunks the 24 MiB disk is full after at most 384 writes.
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (e) {
    // Running out of space is the expected way out of the endless loop; any other error is a real
    // failure and is passed on.
    if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
  } finally {
    closeSync(fd);
  }
  // What is left is less than a chunk: the last of it too.
  const rest = openSync(`${file}-rest`, 'w');
  // Steps of 512 bytes use up the gap that a whole chunk could not. This goes into a second file,
  // so freeing the space means removing both.
  try {
    for (;;) writeSync(rest, Buffer.alloc(512, 1));
  } catch {
    closeSync(rest);
  }
}

describe.skipIf(!mounted)('a server whose disk is full', () => {
  let server: TestServer;
  let client: VestraBackend;
  // On the same small disk as the data folder but outside it, so it takes the server's space
  // without touching its files.
  const filler = join(disk, 'filler');
  const health = async () => {
    const r = await fetch(`${server.url}/health`);
    return { status: r.status, body: (await r.json()) as Record<string, unknown> };
  };
  // A missing metric gives NaN, and every greater-than check against NaN fails, so the test cannot
  // pass without the counter.
  const failedCommits = async () =>
    Number(/^vestra_tree_commit_failures_total (\d+)$/m.exec(await (await fetch(`${server.url}/metrics`)).text())?.[1]);

  beforeAll(async () => {
    const dataDir = join(disk, 'data');
    mkdirSync(dataDir);
    server = await startTestServer({ dataDir });
    client = createVestraBackend({
      serverUrl: server.url,
      WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
      tokens: fixedTokenSource(await server.mintToken('writer')),
    });
  });
  // The server has to let go of its files before the unmount, which fails on a busy file system.
  // Only then can the mount point itself be removed. The optional calls cover a beforeAll that
  // failed halfway.
  afterAll(async () => {
    client?.close();
    await server?.close();
    if (mounted) execFileSync('umount', [disk]);
    rmSync(disk, { recursive: true, force: true });
  });

  it('answers writes unavailable with the reason, says so at /health and in the metrics, and works again once space is freed', async () => {
    const visit = (n: number) =>
      client.database.ref(`${paths.citiesVisited('writer')}/k${n}`).set({ city: 'Seoul', time: '2026-12-25 10:00:00' });
    // One write on the disk with room shows that the setup works and gives /health a last commit
    // to report later.
    await visit(0);
    expect((await health()).status).toBe(200);
    const failedBefore = await failedCommits();

    const toldUnavailable: string[] = [];
    client.database.onUnavailable((reason) => toldUnavailable.push(reason));
    fillDisk(filler);
    let refusal: unknown;
    // A write may still succeed after the disk is full if it fits into space already allocated, so
    // writes are tried one by one, up to k199, until the first is refused.
    for (let n = 1; n < 200 && refusal === undefined; n++) await visit(n).catch((e: unknown) => (refusal = e));
    expect(refusal).toBeInstanceOf(BackendError);
    expect(refusal).toMatchObject({ code: 'unavailable', message: expect.stringMatching(/cannot store anything right now.*full/) });

    // The listener must have been told exactly once, with the same message the refused write
    // carried.
    expect(toldUnavailable).toEqual([(refusal as BackendError).message]);
    // An upload that finds no room is refused as retryable too, not as a fault of the server.
    const jpeg = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#468' } })
      .jpeg()
      .toBuffer();
    const upload = await fetch(`${server.url}/v0/b/default/o?name=${encodeURIComponent('profile_pictures/writer/full.jpg')}`, {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${await server.mintToken('writer')}` },
      body: new Uint8Array(jpeg),
    });
    expect(upload.status).toBe(503);
    expect(await upload.json()).toMatchObject({
      error: { code: 'storage/quota-exceeded', message: expect.stringMatching(/cannot store anything/) },
    });

    const failing = await health();
    expect(failing.status).toBe(503);
    expect(failing.body).toMatchObject({ status: 'unavailable', tree: 'failed', treeFailure: expect.stringMatching(/full/) });
    // The time of the last good commit must still be reported during the failure. A missing value
    // parses to NaN and fails the comparison.
    expect(Date.parse(String(failing.body.lastCommit))).toBeGreaterThan(Date.now() - 60_000);
    expect(await failedCommits()).toBeGreaterThan(failedBefore);

    rmSync(filler);
    rmSync(`${filler}-rest`);
    // Same server and same client, with no restart between. Key k1000 lies beyond the k1 to k199
    // tried above, so finding it in the store proves that this write itself went through.
    await visit(1000);
    expect(server.ctx.store.get(`${paths.citiesVisited('writer')}/k1000`)).toMatchObject({ city: 'Seoul' });
    expect(await health()).toMatchObject({ status: 200, body: { status: 'ok', tree: 'ok' } });
  });
});
