/*
 * Runs an export of a real data folder once and checks the files it writes against what went in.
 * The setup starts a server on a scratch folder, fills it through sign-up, object storage and the
 * tree, closes it and then exports. The tests share that one result, so they only read it; each
 * looks at another part of the output: database, stored files, accounts. Last come two refused
 * exports, one of which needs the folder the setup has filled.
 */
import { execFileSync } from 'node:child_process';
import { scryptSync } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadUrl } from '../storage/objects';
import { jobsIdle, servicesOf } from '../services';
import { startTestServer } from '../testing';
import { openTreeStore } from '../tree/store';
import type { TreeValue } from '../tree/types';
import { exportDataFolder, type ExportSummary } from './index';
import { databaseJsonIntoTree } from './tree';

const root = join(import.meta.dirname, '..', '..');
const rulesFile = join(root, 'database.rules.json');
const scratch = mkdtempSync(join(tmpdir(), 'vestra-export-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

describe('npm run export', () => {
  const dataDir = join(scratch, 'data');
  // Kept here because the accounts test hashes it again to prove that the exported hash and
  // options belong together.
  const password = 'nora walks far';
  let uid: string;
  // The tree as it stood before the old-style address was added, which the exported database is
  // compared with.
  let tree: TreeValue;
  let jpeg: Buffer;
  let summary: ExportSummary;
  const out = join(scratch, 'out');

  // A data folder as a running server leaves it: an account, an uploaded picture, its published copy.
  beforeAll(async () => {
    const server = await startTestServer({ dataDir, rulesFile });
    try {
      const signUp = await fetch(`${server.url}/auth/signUp`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'nora@example.com', password }),
      });
      // A refused sign-up gives an empty id and stops at the next line, rather than putting
      // "undefined" into the paths below.
      uid = ((await signUp.json()) as { user?: { uid: string } }).user?.uid ?? '';
      expect(uid).not.toBe('');
      const services = servicesOf(server.ctx)!;
      jpeg = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#aa5522' } })
        .jpeg()
        .toBuffer();
      const upload = services.objects.put(`pictures/Seoul/${uid}/p1.jpg`, jpeg, 'image/jpeg');
      const url = downloadUrl(services.baseUrl(), services.settings.bucket, upload);
      server.ctx.store.set(`profiles/${uid}`, { uid, photoURL: url, provider: 'email', nickname: 'Nora', languages: ['English'] });
      server.ctx.store.set(`pictures_by_user/${uid}/Seoul/p1`, {
        uid,
        URL: url,
        imageFullPath: upload.fullPath,
        insertDate: 1766000000000,
        city: 'Seoul',
      });
      // The thumbnail and the published copy are made in the background. Without this wait the
      // snapshot and the export could miss them.
      await jobsIdle(server.ctx);
      expect(server.ctx.store.get('pictures/Seoul/p1')).toMatchObject({ thumbnail: expect.stringContaining('thumbnails') });
      // The account gets the same address as the profile, so the accounts test can expect both to
      // be rewritten alike.
      services.auth.accounts.updateProfile(uid, { photoURL: url });
      // Reports, kept by the server as they are written; the app's record holds the latest only.
      server.ctx.store.set('reports/users/troll', { user: uid, input: 'spam' });
      // Overwrites the report above at the same path, so the tree keeps only ben's while the
      // export must still show both.
      server.ctx.store.set('reports/users/troll', { user: 'ben', input: 'rude' });
      // A browser's Web Push subscription, which Cloud Messaging cannot send to, and a phone's token.
      server.ctx.store.set(`FcmId/${uid}`, JSON.stringify({ endpoint: 'https://push.example/x', keys: { p256dh: 'p', auth: 'a' } }));
      server.ctx.store.set('FcmId/ben', 'fcm-registration-token');
      // Taken before the next write on purpose: the export moves that address out of the profile,
      // so the snapshot must not hold it.
      tree = server.ctx.store.get('');
      // A profile as an older server wrote it, with its address, which the server moves at its next start.
      server.ctx.store.set(`profiles/${uid}/email`, 'nora@example.com');
    } finally {
      // Closed even when a step above fails, and before the export opens the same folder.
      await server.close();
    }
    // The bucket differs from the server's own "vestra-local", so an address that was not
    // rewritten can be told apart.
    summary = await exportDataFolder(dataDir, out, { rulesFile, bucket: 'vestra-prod.firebasestorage.app', warn: () => undefined });
  });

  it("writes the tree as the hosted database's JSON, which reads back into a tree store as it was", () => {
    const json = readJson(join(out, 'database.json'));
    const store = openTreeStore({ file: join(scratch, 'imported.sqlite') });
    try {
      databaseJsonIntoTree(store, json);
      expect(store.get('')).toEqual(json);
    } finally {
      store.close();
    }
    // The same tree, but for the file addresses, the publishing ledger, the kept reports, the profile
    // address moved out and the Web Push subscription left out.
    const { published_pictures: ledger, user_emails: emails, operator_reports: reports, FcmId: tokens, ...rest } = json;
    expect(Object.values(reports)).toEqual([
      { kind: 'users', target: 'troll', reporter: uid, input: 'spam', time: expect.any(Number) },
      { kind: 'users', target: 'troll', reporter: 'ben', input: 'rude', time: expect.any(Number) },
    ]);
    // The values above came out in the order of writing, so sorted keys mean that key order is
    // also the order of the reports.
    expect(Object.keys(reports)).toEqual(Object.keys(reports).sort());
    expect(tokens).toEqual({ ben: 'fcm-registration-token' });
    expect(summary).toMatchObject({ reports: 2, droppedPushSubscriptions: 1 });
    // The device tokens differ by the dropped subscription and were checked above, so they are
    // left out of the comparison.
    const { FcmId: _tokens, ...treeRest } = tree as Record<string, TreeValue>;
    expect(emails).toEqual({ [uid]: 'nora@example.com' });
    expect(rest.profiles[uid]).not.toHaveProperty('email');
    expect(ledger).toEqual({ [uid]: { Seoul: { p1: expect.any(Number) } } });
    // Both address forms are reduced to "file:path:token". The trees then match only if host and
    // bucket changed while path and token stayed the same.
    const vestraUrl = /^https?:\/\/[^/]+\/v0\/b\/vestra-local\/o\/([^?]+)\?alt=media&token=([\w-]+)$/;
    const asVestra = JSON.parse(JSON.stringify(treeRest), (_key, value) =>
      typeof value === 'string' ? value.replace(vestraUrl, 'file:$1:$2') : value,
    );
    const bucketUrl =
      /^https:\/\/firebasestorage\.googleapis\.com\/v0\/b\/vestra-prod\.firebasestorage\.app\/o\/([^?]+)\?alt=media&token=([\w-]+)$/;
    const asBucket = JSON.parse(JSON.stringify(rest), (_key, value) =>
      typeof value === 'string' ? value.replace(bucketUrl, 'file:$1:$2') : value,
    );
    expect(asBucket).toEqual(asVestra);
    // The patterns match whole strings only, so this also catches an old address inside a longer
    // text.
    expect(JSON.stringify(rest)).not.toMatch(/vestra-local/);
  });

  it('writes every stored file at its path with its download token, and a script that uploads them with it', () => {
    const manifest = readJson(join(out, 'storage.json')) as { path: string; downloadToken: string; contentType: string }[];
    // One picture was uploaded; the second file is the thumbnail the server made from it.
    expect(manifest.map((o) => o.path).sort()).toEqual([`pictures/Seoul/${uid}/p1.jpg`, `thumbnails/Seoul/${uid}/p1.jpg`]);
    expect(readFileSync(join(out, 'storage', 'pictures', 'Seoul', uid, 'p1.jpg'))).toEqual(jpeg);
    const profile = readJson(join(out, 'database.json')).profiles[uid];
    // The token in the address must be the one the file is uploaded with, or the exported link
    // would not open it.
    expect(profile.photoURL).toContain(`token=${manifest.find((o) => o.path.startsWith('pictures/'))!.downloadToken}`);
    const script = join(out, 'upload-storage.sh');
    // With -n the shell only parses the script and runs nothing; a syntax error makes the call
    // throw.
    execFileSync('sh', ['-n', script]);
    for (const object of manifest)
      expect(readFileSync(script, 'utf8')).toContain(
        `firebaseStorageDownloadTokens=${object.downloadToken}' 'storage/${object.path}' "gs://$bucket/"'${object.path}'`,
      );
  });

  it('writes the accounts for firebase auth:import with their ids and hashes, under options that hash the password again', () => {
    // The CLI's own import module does the checking, so the file and options are held to its
    // rules.
    const importer = createRequire(import.meta.url)('firebase-tools/lib/accountImporter.js');
    const { users } = readJson(join(out, 'accounts.json')) as {
      users: { localId: string; email: string; passwordHash: string; salt: string }[];
    };
    expect(users).toEqual([expect.objectContaining({ localId: uid, email: 'nora@example.com' })]);
    // The account's picture is the profile's, at the bucket.
    expect((users[0] as { photoUrl?: string }).photoUrl).toBe(readJson(join(out, 'database.json')).profiles[uid].photoURL);
    expect((users[0] as { photoUrl?: string }).photoUrl).toMatch(/^https:\/\/firebasestorage\.googleapis\.com\/v0\/b\/vestra-prod\./);
    for (const user of users) expect(importer.validateUserJson(user)).toEqual({});
    // The command's options, as the CLI reads them, give the stored hash from the password.
    expect(summary.importCommands).toHaveLength(1);
    // Turns "--mem-cost=131072" into the pair "mem-cost" and "131072"; words without leading
    // dashes are dropped.
    const flags = Object.fromEntries(
      summary.importCommands[0]
        .split(' ')
        .filter((w) => w.startsWith('--'))
        .map((w) => w.slice(2).split('=')),
    );
    const options = importer.validateOptions({
      hashAlgo: flags['hash-algo'],
      memCost: flags['mem-cost'],
      parallelization: flags['parallelization'],
      blockSize: flags['block-size'],
      dkLen: flags['dk-len'],
    });
    expect(options).toMatchObject({ valid: true, hashAlgo: 'STANDARD_SCRYPT' });
    // N is 131072 (2 to the 17th) and r is 8, so scrypt needs 128 × N × r bytes, or 128 MiB. That
    // is above Node's default limit of 32 MiB, and without maxmem the call would throw.
    const again = scryptSync(password.normalize('NFC'), Buffer.from(users[0].salt, 'base64'), options.dkLen, {
      N: options.cpuMemCost,
      r: options.blockSize,
      p: options.parallelization,
      maxmem: 512 * 1024 * 1024,
    });
    expect(again.toString('base64')).toBe(users[0].passwordHash);
  });

  it.each([
    ['a folder that is not a data folder', () => join(scratch, 'nothing-here'), () => join(scratch, 'out-2'), /holds no tree.sqlite/],
    ['an export folder that is not empty', () => dataDir, () => out, /is not empty/],
  ])('refuses %s and writes nothing', async (_case, from, to, message) => {
    // Null stands for a folder that does not exist, so the first case also proves that the refused
    // export did not create it.
    const before = existsSync(to()) ? readFileSync(join(to(), 'database.json'), 'utf8') : null;
    await expect(exportDataFolder(from(), to(), { rulesFile })).rejects.toThrow(message);
    expect(existsSync(to()) ? readFileSync(join(to(), 'database.json'), 'utf8') : null).toBe(before);
  });
});
