/*
 * Runs backups and restores against real servers in temporary folders, going through the command,
 * the functions beneath it and the scheduled service. A typical case writes cities through a
 * client or straight into the store, takes a backup, restores it into a data folder and opens that
 * folder again to see which keys survived. The temporary folders are collected in one shared list
 * and deleted after the last test, so each server must be closed by its own test first. Refusals
 * are checked by exit code and printed message.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import sharp from 'sharp';
import WebSocket from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
import { createVestraBackend, fixedTokenSource, type WebSocketConstructor } from '../../src/backend/vestra/index';
import { paths, storagePaths } from '../../src/model/paths';
import { servicesOf } from '../services';
import { startTestServer } from '../testing';
import { openTreeStore } from '../tree/store';
import { restoreBackup } from './backup';
import { runBackupCommand } from './backup-command';

const folders: string[] = [];
/**
 * The random suffix from mkdtempSync keeps two calls with the same name apart. The folder exists
 * and is empty, so tests that need a path not yet created join one more segment to it.
 */
const folder = (name: string) => {
  const made = mkdtempSync(join(tmpdir(), `vestra-${name}-`));
  folders.push(made);
  return made;
};
afterAll(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

/** `npm run backup` in a process of its own, as an operator runs it beside the server. */
function backupInAnotherProcess(dataDir: string, into: string): Promise<number> {
  // The script's path becomes argv[1], which makes backup-command.ts run its command rather than
  // only export it; tsx lets Node load the TypeScript. The data folder travels in VESTRA_DATA,
  // since the arguments name only the target.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'backup-command.ts'), 'backup', into], {
      env: { ...process.env, VESTRA_DATA: dataDir },
      stdio: 'ignore',
    });
    child.once('error', reject);
    // A child ended by a signal has a null exit code, which counts here as failure 1.
    child.once('exit', (code) => resolve(code ?? 1));
  });
}

describe('backups', () => {
  it('taken under a stream of writes, restore every write acknowledged before the backup began, with the files and secrets', async () => {
    const dataDir = folder('data');
    const server = await startTestServer({ dataDir });
    const client = createVestraBackend({
      serverUrl: server.url,
      WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
      tokens: fixedTokenSource(await server.mintToken('writer')),
    });
    const into = join(folder('backups'), 'one');
    // The stream awaits each write before the next, so a count of 21 means exactly k000000 to
    // k000020 are acknowledged.
    let acknowledged = 0;
    let writing = true;
    try {
      const fullPath = storagePaths.profilePicture('writer', 'before.jpg');
      const upload = await fetch(`${server.url}/v0/b/default/o?name=${encodeURIComponent(fullPath)}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${await server.mintToken('writer')}`, 'content-type': 'image/jpeg' },
        body: new Uint8Array(
          await sharp({ create: { width: 64, height: 48, channels: 3, background: '#336699' } })
            .jpeg()
            .toBuffer(),
        ),
      });
      expect(upload.status).toBe(200);
      const stream = (async () => {
        for (let n = 0; writing; n++) {
          // Padding to six digits makes key order equal write order; without it k10 would sort
          // before k2 and the prefix comparison below would fail.
          await client.database
            .ref(`${paths.citiesVisited('writer')}/k${String(n).padStart(6, '0')}`)
            .set({ city: `City ${n}`, time: '2026-12-25 10:00:00' });
          acknowledged = n + 1;
        }
      })();
      await expect.poll(() => acknowledged, { timeout: 10_000 }).toBeGreaterThan(20);
      // Read before the backup process starts: these writes must be in the copy, while later ones
      // may or may not be.
      const acknowledgedBefore = acknowledged;
      // A process of its own is essential here. The command works synchronously, so calling it in
      // this process would block the event loop and stop the very writes it should run beside.
      expect(await backupInAnotherProcess(dataDir, into)).toBe(0);
      const afterBackup = acknowledged;
      writing = false;
      await stream;
      // Proves that writes went on being acknowledged while the backup ran.
      expect(afterBackup).toBeGreaterThan(acknowledgedBefore);

      for (const name of ['tree.sqlite', 'services.sqlite', 'secrets.json']) expect(statSync(join(into, name)).mode & 0o777).toBe(0o600);
      const restoredDir = join(folder('restored'), 'data');
      restoreBackup(into, restoredDir);
      const restored = await startTestServer({ dataDir: restoredDir });
      try {
        const kept = restored.ctx.store.childKeys(paths.citiesVisited('writer'));
        const expected = Array.from({ length: acknowledgedBefore }, (_, n) => `k${String(n).padStart(6, '0')}`);
        // Only the first acknowledgedBefore keys are compared, because the copy may also hold
        // writes that landed between the count and the snapshot.
        expect(kept.slice(0, acknowledgedBefore)).toEqual(expected);
        const file = servicesOf(restored.ctx)!.objects.read(fullPath);
        expect(file).not.toBeNull();
        expect((await sharp(await file!).metadata()).width).toBe(64);
        // The secrets came along: a token of the first server opens the restored one.
        expect((await restored.ctx.tokens.verifyIdToken(await server.mintToken('writer'))).uid).toBe('writer');
      } finally {
        await restored.close();
      }
    } finally {
      // Repeated for the case where an expectation failed earlier; otherwise the loop would go on
      // writing to a closing server.
      writing = false;
      client.close();
      await server.close();
    }
  });

  it.each([
    ['backup', ['into-nothing-given'], 'no-data', 1, 'holds no Vestra data'],
    ['restore', ['not-a-backup'], 'data', 1, 'is not a Vestra backup'],
    ['backup', [], 'data', 2, 'usage'],
  ])('npm run %s %j refuses with a reason', (verb, args, _dir, code, message) => {
    const lines: string[] = [];
    // Nothing is created below this folder, so the backup finds no tree.sqlite and the restore
    // finds no manifest. With no arguments the command returns 2 before it touches the disk.
    const base = folder('cmd');
    expect(
      runBackupCommand(
        verb,
        args.map((a) => join(base, a)),
        join(base, 'empty'),
        (l) => lines.push(l),
      ),
    ).toBe(code);
    expect(lines.join('\n')).toContain(message);
  });

  it('are taken on a schedule when a folder is set, keeping the newest few', async () => {
    const dir = folder('scheduled');
    const server = await startTestServer({ operations: { backupDir: dir, backupKeep: 2, backupIntervalMinutes: 60 } });
    try {
      const backups = servicesOf(server.ctx)!.operations.backups!;
      const taken = [];
      for (let n = 0; n < 3; n++) {
        server.ctx.store.set(`${paths.citiesVisited('u')}/k${n}`, { city: `City ${n}`, time: '' });
        taken.push(await backups.runNow());
      }
      // Three runs with backupKeep 2 leave the second and third. Comparing sorted names with the
      // order taken also requires folder names that sort by time.
      expect(readdirSync(dir).sort()).toEqual(taken.slice(1).map((f) => basename(f)));
      const restoredDir = join(folder('restored-scheduled'), 'data');
      restoreBackup(taken[2], restoredDir);
      const restored = await startTestServer({ dataDir: restoredDir });
      try {
        expect(restored.ctx.store.childKeys(paths.citiesVisited('u'))).toEqual(['k0', 'k1', 'k2']);
      } finally {
        await restored.close();
      }
    } finally {
      await server.close();
    }
  });

  it('is not restored under a running server, and a restore starts the count of commits on disk again', async () => {
    const dataDir = folder('data3');
    const server = await startTestServer({ dataDir });
    const into = join(folder('b3'), 'b');
    try {
      server.ctx.store.set(`${paths.citiesVisited('u')}/k0`, { city: 'Before', time: '' });
      expect(runBackupCommand('backup', [into], dataDir, () => undefined)).toBe(0);
      // Twenty more commits put the live database well ahead of the backup, which holds k0 alone.
      for (let n = 1; n <= 20; n++) server.ctx.store.set(`${paths.citiesVisited('u')}/k${n}`, { city: 'After', time: '' });
      const lines: string[] = [];
      // Even with --replace the restore stops at the folder lock, which is taken before the first
      // file is deleted. The write of k21 below then checks that the store still works.
      expect(runBackupCommand('restore', [into, '--replace'], dataDir, (l) => lines.push(l))).toBe(1);
      expect(lines.join('\n')).toMatch(/restore failed: the data folder .* is in use by a Vestra server/);
      server.ctx.store.set(`${paths.citiesVisited('u')}/k21`, { city: 'Still written', time: '' });
    } finally {
      await server.close();
    }
    expect(runBackupCommand('restore', [into, '--replace'], dataDir, () => undefined)).toBe(0);
    const warnings: string[] = [];
    // By now 22 writes went into the replaced database and one into the restored one. restoreInto
    // removes the old tree.sqlite-commits file, so opening the store must not compare the restored
    // data with the old count and log MISSING.
    const restored = openTreeStore({ file: join(dataDir, 'tree.sqlite'), log: (line) => warnings.push(line) });
    try {
      expect(restored.childKeys(paths.citiesVisited('u'))).toEqual(['k0']);
      expect(warnings.join('\n')).not.toContain('MISSING');
    } finally {
      restored.close();
    }
  });

  it('does not restore over data unless told to', async () => {
    const dataDir = folder('data2');
    const server = await startTestServer({ dataDir });
    await server.server.close();
    const into = join(folder('b2'), 'b');
    runBackupCommand('backup', [into], dataDir, () => undefined);
    // This refusal comes before the folder is locked or changed, so the second call still finds
    // the data in place.
    expect(() => restoreBackup(into, dataDir)).toThrow(/--replace/);
    expect(() => restoreBackup(into, dataDir, { replace: true })).not.toThrow();
  });
});
