/*
 * Starts the real server as a child process, closes the reading ends of its output, then signals
 * it and checks how it exits.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServerProcess } from './server-process.testing';

const scratch = mkdtempSync(join(tmpdir(), 'vestra-stopping-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('the server process', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('stops cleanly on %s after whoever read its output has gone', async (signal) => {
    const server = await startServerProcess(join(scratch, signal), { VESTRA_APP_DIR: join(scratch, 'no-app') });
    // Listens before the signal is sent, so the exit can't be missed.
    const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
      server.child.once('exit', (code, killedBy) => resolve({ code, signal: killedBy })),
    );
    // The reader of its output goes away (a closed terminal, a benchmark that has ended).
    server.child.stdout!.destroy();
    server.child.stderr!.destroy();
    server.child.kill(signal);
    // Code 0 with a null signal means the process ended itself; one killed by the signal would
    // report a null code.
    expect(await exited).toEqual({ code: 0, signal: null });
  });
});
