/**
 * Keeping reports for the operators. The app's record at `reports/<kind>/<target>` holds the latest
 * report only (a later report of the same target overwrites it), so every write there is also kept,
 * whole and dated, in a ledger no client can read: the services database on the vestra server, an
 * operator-only branch on Firebase. Both runtimes turn a write into kept reports with this code.
 */
import type { ReportRecord } from '../../src/model/records';
import { branches, splitPath } from '../../src/model/paths';

export type ReportKind = 'users' | 'chats';
export const REPORT_KINDS: readonly ReportKind[] = ['users', 'chats'];

/** A reported user (by user id) or conversation (by chat id). */
export interface ReportTarget {
  kind: ReportKind;
  target: string;
}

/** One report as the operators see it. */
export interface KeptReport extends ReportTarget {
  reporter: string;
  input: string;
  /** When it was kept, epoch ms. */
  time: number;
}

const isReportKind = (kind: string): kind is ReportKind => (REPORT_KINDS as readonly string[]).includes(kind);

/** The report records a write at `writePath` may have created or changed. */
export function reportsTouched(writePath: string, readBelow: (path: string) => unknown): ReportTarget[] {
  if (writePath.length > 0 && !writePath.replace(/^\/+/, '').startsWith(branches.reports)) return [];
  const s = splitPath(writePath);
  if (s.length > 0 && s[0] !== branches.reports) return [];
  if (s.length >= 3) return isReportKind(s[1]) ? [{ kind: s[1], target: s[2] }] : [];
  const found: ReportTarget[] = [];
  const kinds = s.length === 2 ? [s[1]] : [...REPORT_KINDS];
  for (const kind of kinds) {
    if (!isReportKind(kind)) continue;
    const below = readBelow(`${branches.reports}/${kind}`);
    if (below && typeof below === 'object') for (const target of Object.keys(below)) found.push({ kind, target });
  }
  return found;
}

/** The report a stored record says was made, or null when the record is gone or not a report. */
export function keptReportOf(at: ReportTarget, record: unknown, time: number): KeptReport | null {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return null;
  const { user, input } = record as Partial<ReportRecord>;
  if (typeof user !== 'string' || user.length === 0) return null;
  return { kind: at.kind, target: at.target, reporter: user, input: typeof input === 'string' ? input : '', time };
}
