/**
 * The stored files as they go to the project's bucket: each file's bytes at its object path under the
 * export folder, a manifest with its content type and download token, and an upload script that
 * copies them with that token as `firebaseStorageDownloadTokens`, so that the download URLs the tree
 * keeps (pointed at the bucket by `bucketUrl`) go on working.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { ObjectStore, StoredObject } from '../storage/objects';
import { pathSegments } from '../storage/rules';

export interface ExportedObject {
  path: string;
  contentType: string;
  size: number;
  downloadToken: string;
}

/** A download URL of this server ("…/v0/b/<bucket>/o/<path>?alt=media&token=<token>"). */
const DOWNLOAD_URL = /^https?:\/\/[^/?#]+\/v0\/b\/[^/?#]+\/o\/([^/?#]+)\?alt=media&token=([A-Za-z0-9_-]+)$/;

/** Points this server's download URLs of exported files at the bucket; other strings stay as they are. */
export function bucketUrl(objects: readonly ExportedObject[], bucket: string): (text: string) => string {
  const tokens = new Map(objects.map((o) => [o.path, o.downloadToken]));
  return (text) => {
    const match = DOWNLOAD_URL.exec(text);
    if (!match) return text;
    let path: string;
    try {
      path = decodeURIComponent(match[1]);
    } catch {
      return text;
    }
    if (tokens.get(path) !== match[2]) return text;
    return `https://firebasestorage.googleapis.com/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(path)}?alt=media&token=${match[2]}`;
  };
}

const shellQuoted = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/** Writes the files under `<out>/storage/`, `storage.json`, and `upload-storage.sh`. */
export async function exportObjects(store: ObjectStore, outDir: string, warn: (line: string) => void): Promise<ExportedObject[]> {
  const filesDir = resolve(outDir, 'storage');
  const exported: ExportedObject[] = [];
  const commands: string[] = [];
  for (const object of store.list()) {
    const target = resolve(filesDir, ...(pathSegments(object.fullPath) ?? []));
    // A path the storage rules would not name, or one that leaves the folder, is not written.
    if (!pathSegments(object.fullPath) || !target.startsWith(filesDir + sep)) {
      warn(`skipped a file whose path cannot be a bucket object: ${JSON.stringify(object.fullPath)}`);
      continue;
    }
    const bytes = await store.read(object.fullPath);
    if (!bytes) continue;
    mkdirSync(join(target, '..'), { recursive: true });
    writeFileSync(target, bytes);
    exported.push(exportedOf(object));
    commands.push(
      `gcloud storage cp --content-type=${shellQuoted(object.contentType)} --custom-metadata=${shellQuoted(`firebaseStorageDownloadTokens=${object.downloadToken}`)} ` +
        `${shellQuoted(relative(outDir, target))} "gs://$bucket/"${shellQuoted(object.fullPath)}`,
    );
  }
  writeFileSync(join(outDir, 'storage.json'), JSON.stringify(exported, null, 2) + '\n');
  const script = [
    '#!/bin/sh',
    "# Copies the exported files into the project's bucket with their download tokens: sh upload-storage.sh <bucket>",
    'set -eu',
    'bucket="${1:?give the bucket, e.g. my-project.firebasestorage.app}"',
    'cd "$(dirname "$0")"',
    ...commands,
    '',
  ];
  writeFileSync(join(outDir, 'upload-storage.sh'), script.join('\n'), { mode: 0o755 });
  return exported;
}

const exportedOf = (o: StoredObject): ExportedObject => ({
  path: o.fullPath,
  contentType: o.contentType,
  size: o.size,
  downloadToken: o.downloadToken,
});
