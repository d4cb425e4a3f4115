/*
 * Kills a real server process with SIGKILL while clients write to it, starts another on the same
 * data folder and checks that the acknowledged writes are all there. It runs once with a single
 * process and once with three connection processes, which must end along with their parent. The
 * process list is read from /proc, so the test needs Linux.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createTokenService } from '../auth/tokens';
import { createVestraBackend, fixedTokenSource, type WebSocketConstructor } from '../../src/backend/vestra/index';
import { paths } from '../../src/model/paths';
import { startServerProcess } from '../server-process.testing';

/**
 * Shared by the token service here and both server processes, so the one token minted below is
 * accepted before the kill and after the restart.
 */
const TOKEN_KEY = 'durability-test-key-'.padEnd(48, 'x');

/** The processes a process started and that still run. */
const childrenOf = (pid: number) => readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
/**
 * Signal 0 delivers nothing and just checks that the process can be signalled; kill throws once
 * the pid is gone.
 */
const running = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the server process', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vestra-durability-'));
  const children: ChildProcess[] = [];
  afterAll(() => {
    // The exit code is also null for a child that a signal ended; killing that one again does no
    // harm.
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([1, 3])(
    'keeps every acknowledged write when it is killed in the middle of a stream of writes (%i connection processes)',
    async (processes) => {
      const tokens = createTokenService(TOKEN_KEY);
      const token = await tokens.mintIdToken({ uid: 'writer' });
      const env = { VESTRA_TOKEN_KEY: TOKEN_KEY, VESTRA_LIVE_PROCESSES: String(processes) };
      // Each process count has a folder of its own, so the two runs share no data. The second
      // start below must use the same path, or it would find an empty store.
      const first = await startServerProcess(join(dataDir, String(processes)), env);
      children.push(first.child);
      const backend = createVestraBackend({
        serverUrl: first.url,
        WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
        tokens: fixedTokenSource(token),
      });
      const list = backend.database.ref(paths.citiesVisited('writer'));
      const acknowledged: string[] = [];
      let stop = false;
      // Four writers at once, until the process dies under them.
      const writer = async () => {
        while (!stop) {
          const ref = list.push();
          try {
            await ref.set({ city: 'Seoul', time: '2026-01-01 10:00:00' });
            // Reached only once set has resolved. A write the kill interrupts rejects instead and
            // is not counted as acknowledged.
            acknowledged.push(ref.key!);
          } catch {
            return;
          }
        }
      };
      const writers = [writer(), writer(), writer(), writer()];
      const deadline = Date.now() + 20_000;
      while (acknowledged.length < 300) {
        if (Date.now() > deadline) throw new Error(`only ${acknowledged.length} writes were acknowledged`);
        // The pause hands control back to the event loop; without it the writers could make no
        // progress.
        await new Promise((r) => setTimeout(r, 5));
      }
      // Must be read before the kill, as the parent's /proc entry goes away with it. With a
      // setting of 1 no child is expected, with 3 there are three.
      const connectionProcesses = childrenOf(first.child.pid!);
      expect(connectionProcesses).toHaveLength(processes === 1 ? 0 : processes);
      first.child.kill('SIGKILL');
      // Listening after the kill is not too late: the exit event cannot be emitted before this
      // code yields.
      await new Promise((r) => first.child.once('exit', r));
      // Its connection processes end with it.
      const ended = Date.now() + 10_000;
      // The children end a little after their parent, so they get up to ten seconds; the check
      // that follows then names any pid still running.
      while (connectionProcesses.some(running) && Date.now() < ended) await new Promise((r) => setTimeout(r, 20));
      expect(connectionProcesses.filter(running)).toEqual([]);
      stop = true;
      backend.close();
      await Promise.all(writers);
      expect(acknowledged.length).toBeGreaterThanOrEqual(300);

      const second = await startServerProcess(join(dataDir, String(processes)), env);
      children.push(second.child);
      const reader = createVestraBackend({
        serverUrl: second.url,
        WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
        tokens: fixedTokenSource(token),
      });
      const stored = (await reader.database.ref(paths.citiesVisited('writer')).get()).val() as Record<string, unknown>;
      // Checked in one direction only. The store may hold more keys than the list, because a write
      // can be saved and its acknowledgement lost in the kill.
      const missing = acknowledged.filter((k) => !(k in stored));
      expect(missing).toEqual([]);
      reader.close();
      second.child.kill('SIGTERM');
      // The event's first argument is the exit code, which is null when the signal itself ended
      // the process. Zero therefore shows that the server handled SIGTERM and shut down by itself.
      expect(await new Promise((r) => second.child.once('exit', r))).toBe(0);
    },
    60_000,
  );
});
