/**
 * Exports a vestra data folder for a Firebase project:
 * - database.json: the tree in the Realtime Database's JSON import format, with the publishing
 *   ledger as `published_pictures` (where the publishing function keeps it), the kept reports as
 *   `operator_reports` (where `keepReport` keeps them), the download URLs of stored files pointed at
 *   the project's bucket, the e-mail addresses of profiles of a folder the server has not opened since
 *   moved to `user_emails`, as the server does at start, and without the push tokens that are Web Push
 *   subscriptions (Cloud Messaging cannot send to them; the app registers its device again when it is
 *   next opened);
 * - storage/, storage.json, upload-storage.sh: the stored files by path, with their download tokens;
 * - accounts.json: the accounts for `firebase auth:import`, with their user ids, password hashes and
 *   pictures (their addresses pointed at the bucket as the tree's are).
 * The folder is written new; the data folder is only read (stop the server first, so that nothing
 * changes under the export).
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { AccountStore } from '../auth/accounts';
import { DATABASE_FILE } from '../http/server';
import { SERVICES_DATABASE_FILE } from '../services';
import { webPushSubscription } from '../jobs/on-server';
import { pushKey } from '../../src/model/push-id';
import { branches } from '../../src/model/paths';
import { moveProfileEmails } from '../rules/profile-emails';
import { loadRules } from '../rules/rules';
import { ObjectStore } from '../storage/objects';
import { openTreeStore } from '../tree/store';
import type { TreeValue } from '../tree/types';
import { accountFiles } from './accounts';
import { bucketUrl, exportObjects } from './storage';
import { treeAsDatabaseJson } from './tree';

export interface ExportSummary {
  files: number;
  accounts: number;
  reports: number;
  /** Push tokens left out: Web Push subscriptions, which Cloud Messaging cannot send to. */
  droppedPushSubscriptions: number;
  /**
   * The command that imports database.json: in pieces (the hosted database takes at most 256 MB in one
   * write), and with the database's functions disabled for its writes, so that no old message is sent
   * again and no report kept twice.
   */
  databaseImportCommand: string;
  /** The `firebase auth:import` command of each accounts file. */
  importCommands: string[];
}

export interface ExportOptions {
  /** The rules the server runs with: the store keeps their indexes, which opening it without them would drop. */
  rulesFile: string;
  /** The project's bucket (FIREBASE_CONFIG's storageBucket); without it the file URLs stay as they were. */
  bucket?: string;
  warn?: (line: string) => void;
}

/** published_pictures/<uid>/<city>/<id> = the time it was published, from the server's ledger. */
function publishedLedger(db: Database.Database): Record<string, TreeValue> {
  const hasLedger = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'published_pictures'").get();
  if (!hasLedger) return {};
  const ledger: Record<string, Record<string, Record<string, number>>> = {};
  for (const row of db.prepare('SELECT picture_path, published_at FROM published_pictures').all() as {
    picture_path: string;
    published_at: number;
  }[]) {
    const [branch, uid, city, id, ...rest] = row.picture_path.split('/');
    if (branch !== 'pictures_by_user' || !id || rest.length > 0) continue;
    ((ledger[uid] ??= {})[city] ??= {})[id] = row.published_at;
  }
  return ledger;
}

/** The kept reports as `keepReport` keeps them in operator_reports, under keys in the order they were made. */
function keptReports(db: Database.Database): Record<string, TreeValue> {
  const hasTable = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'kept_reports'").get();
  if (!hasTable) return {};
  const columns = new Set((db.prepare('PRAGMA table_info(kept_reports)').all() as { name: string }[]).map((c) => c.name));
  const reports: Record<string, TreeValue> = {};
  for (const row of db.prepare('SELECT * FROM kept_reports ORDER BY reported_at, id').all() as Record<string, unknown>[]) {
    const report: Record<string, TreeValue> = {
      kind: String(row.kind),
      target: String(row.target),
      reporter: String(row.reporter),
      input: String(row.input),
      time: Number(row.reported_at),
    };
    if (columns.has('handled_at') && typeof row.handled_at === 'number') {
      report.handledAt = row.handled_at;
      report.handledBy = String(row.handled_by ?? '');
    }
    if (columns.has('conversation') && typeof row.conversation === 'string') report.conversation = row.conversation;
    reports[pushKey(Number(row.reported_at))] = report;
  }
  return reports;
}

/** The tree without the push tokens Cloud Messaging cannot use; how many were left out. */
function withoutWebPushTokens(tree: Record<string, TreeValue>): number {
  const tokens = tree[branches.fcmId];
  if (!tokens || typeof tokens !== 'object' || Array.isArray(tokens)) return 0;
  let dropped = 0;
  const kept: Record<string, TreeValue> = {};
  for (const [uid, token] of Object.entries(tokens)) {
    if (typeof token === 'string' && webPushSubscription(token)) dropped++;
    else kept[uid] = token;
  }
  if (Object.keys(kept).length > 0) tree[branches.fcmId] = kept;
  else delete tree[branches.fcmId];
  return dropped;
}

/** The tree with the server's start-up move of profile addresses made, in a store of its own. */
function withoutProfileEmails(tree: TreeValue): TreeValue {
  const copy = openTreeStore({ file: ':memory:' });
  try {
    copy.set('', tree);
    moveProfileEmails(copy);
    return copy.get('');
  } finally {
    copy.close();
  }
}

export async function exportDataFolder(dataDir: string, outDir: string, options: ExportOptions): Promise<ExportSummary> {
  const warn = options.warn ?? ((line: string) => console.error(line));
  const treeFile = join(dataDir, DATABASE_FILE);
  if (!existsSync(treeFile)) throw new Error(`${dataDir} holds no ${DATABASE_FILE}: is it a vestra data folder?`);
  if (existsSync(outDir) && readdirSync(outDir).length > 0) throw new Error(`${outDir} is not empty: give a new folder`);
  mkdirSync(outDir, { recursive: true });

  const servicesFile = join(dataDir, SERVICES_DATABASE_FILE);
  const services = existsSync(servicesFile) ? new Database(servicesFile, { fileMustExist: true }) : null;
  const store = openTreeStore({ file: treeFile, indexes: loadRules(options.rulesFile).indexes() });
  try {
    const objects = services ? await exportObjects(new ObjectStore(services, join(dataDir, 'storage')), outDir, warn) : [];
    if (objects.length > 0 && !options.bucket) warn('no bucket given: the download URLs in database.json still point at the vestra server');
    const rewrite = options.bucket ? bucketUrl(objects, options.bucket) : undefined;
    const tree = withoutProfileEmails(treeAsDatabaseJson(store, rewrite));
    const database: Record<string, TreeValue> = { ...(tree && typeof tree === 'object' && !Array.isArray(tree) ? tree : {}) };
    const ledger = services ? publishedLedger(services) : {};
    if (Object.keys(ledger).length > 0) database.published_pictures = ledger;
    const reports = services ? keptReports(services) : {};
    if (Object.keys(reports).length > 0) database.operator_reports = reports;
    const droppedPushSubscriptions = withoutWebPushTokens(database);
    writeFileSync(join(outDir, 'database.json'), JSON.stringify(database) + '\n');

    const importCommands: string[] = [];
    let accounts = 0;
    for (const file of services ? accountFiles(new AccountStore(services).all(), rewrite) : []) {
      writeFileSync(join(outDir, file.name), JSON.stringify({ users: file.users }, null, 2) + '\n', { mode: 0o600 });
      importCommands.push(['npx firebase auth:import', join(outDir, file.name), ...file.hashOptions].join(' '));
      accounts += file.users.length;
    }
    const databaseImportCommand = `npx firebase database:import / ${join(outDir, 'database.json')} --disable-triggers --force`;
    return {
      files: objects.length,
      accounts,
      reports: Object.keys(reports).length,
      droppedPushSubscriptions,
      databaseImportCommand,
      importCommands,
    };
  } finally {
    store.close();
    services?.close();
  }
}
