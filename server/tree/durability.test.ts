/*
 * Checks that acknowledged writes survive the sudden death of the process that made them. A
 * separate writer process reports its progress as numbers on stdout and is killed partway; this
 * process then opens the same database file and compares its contents with the last number read.
 */
import { afterEach, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openTreeStore } from './store';

const folders: string[] = [];
// Taking the entries out of the list while looping over them leaves it empty for the next test.
afterEach(() => {
  for (const d of folders.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Runs the writer until it has acknowledged `atLeast` writes, kills it with SIGKILL, returns the last acknowledged number. */
function writeUntilKilled(file: string, durability: string, atLeast: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // A process of its own, since SIGKILL cannot be caught and would take the test runner with it.
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'fixtures/durable-writer.ts'), file, durability], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let acknowledged = 0;
    let buffered = '';
    let stderr = '';
    let killed = false;
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      // A chunk may end in the middle of a number. From "299\n30" the 299 is taken and "30" is
      // kept until the next chunk, "0\n", completes 300.
      buffered = lines.pop()!;
      for (const line of lines) acknowledged = Number(line);
      // Output already sent can still arrive after the kill and raise the number, but the signal
      // goes out only once.
      if (!killed && acknowledged >= atLeast) {
        killed = true;
        process.kill(child.pid!, 'SIGKILL');
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve(acknowledged);
      else reject(new Error(`writer ended without being killed: ${stderr}`));
    });
  });
}

it.each([['power'], ['process']])(
  'every write acknowledged before a kill -9 is there after reopening (durability %s)',
  async (durability) => {
    const dir = mkdtempSync(join(tmpdir(), 'tree-durable-'));
    folders.push(dir);
    const file = join(dir, 'tree.db');
    const acknowledged = await writeUntilKilled(file, durability, 300);
    expect(acknowledged).toBeGreaterThanOrEqual(300);

    const store = openTreeStore({ file, indexes: [{ path: 'pictures/$city', child: 'insertDate' }] });
    try {
      const count = store.get('count') as number;
      // The store may hold more than was acknowledged, as a write can be saved before its number
      // has been read here.
      expect(count).toBeGreaterThanOrEqual(acknowledged);
      const pictures = store.get('pictures/Seoul') as Record<string, { insertDate: number }>;
      // Checks every entry up to the count, so a gap in the middle fails as well as a lost end.
      for (let n = 1; n <= count; n++) expect(pictures[`p${n}`]?.insertDate).toBe(n);
      // Asks for the last entry by insertDate, so the ordered query must agree with the data after
      // the kill too.
      const newest = store.query('pictures/Seoul', { orderBy: { kind: 'child', path: 'insertDate' }, limitToLast: 1 });
      expect(newest.order).toEqual([`p${count}`]);
    } finally {
      store.close();
    }
  },
);
