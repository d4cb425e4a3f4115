/**
 * The vestra server's ledger of reports: every report ever written, in the services database (closed to
 * every client), kept from the tree store's change events in the same turn as the write, so that a
 * report overwritten a moment later is kept all the same. A reported conversation is kept with it as it
 * stood then: a reporter often leaves the conversation right after (which deletes it for both). A report
 * the services database cannot take (its disk is full) is held in memory and kept once it can.
 */
import type Database from 'better-sqlite3';
import { branches } from '../../src/model/paths';
import type { TreeStore, TreeValue } from '../tree/types';
import { keptReportOf, reportsTouched, REPORT_KINDS, type KeptReport, type ReportKind } from './reports';
import { isPlainKey } from './retention';

export interface LedgerReport extends KeptReport {
  id: number;
  /** For a conversation: its record as it stood when reported (JSON), so that it can be read after it is gone. */
  conversation: string | null;
  /** Set once an operator marked it handled. */
  handledAt: number | null;
  handledBy: string | null;
}

interface Row {
  id: number;
  kind: ReportKind;
  target: string;
  reporter: string;
  input: string;
  reported_at: number;
  handled_at: number | null;
  handled_by: string | null;
  conversation: string | null;
}

const fromRow = (r: Row): LedgerReport => ({
  id: r.id,
  kind: r.kind,
  target: r.target,
  reporter: r.reporter,
  input: r.input,
  time: r.reported_at,
  handledAt: r.handled_at,
  handledBy: r.handled_by,
  conversation: r.conversation,
});

export class ReportLedger {
  private readonly insert: Database.Statement;

  constructor(private readonly db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS kept_reports (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      kind TEXT NOT NULL,
      target TEXT NOT NULL,
      reporter TEXT NOT NULL,
      input TEXT NOT NULL,
      reported_at INTEGER NOT NULL,
      handled_at INTEGER,
      handled_by TEXT
    );
    CREATE INDEX IF NOT EXISTS kept_reports_by_target ON kept_reports (kind, target);`);
    const columns = (db.prepare('PRAGMA table_info(kept_reports)').all() as { name: string }[]).map((c) => c.name);
    if (!columns.includes('conversation')) db.exec('ALTER TABLE kept_reports ADD COLUMN conversation TEXT');
    this.insert = db.prepare(
      'INSERT INTO kept_reports (kind, target, reporter, input, reported_at, conversation) VALUES (?, ?, ?, ?, ?, ?)',
    );
  }

  keep(report: KeptReport, conversation: TreeValue = null): void {
    this.insert.run(
      report.kind,
      report.target,
      report.reporter,
      report.input,
      report.time,
      conversation === null ? null : JSON.stringify(conversation),
    );
  }

  /** Every report, newest first. */
  all(): LedgerReport[] {
    return (this.db.prepare('SELECT * FROM kept_reports ORDER BY reported_at DESC, id DESC').all() as Row[]).map(fromRow);
  }

  about(kind: ReportKind, target: string): LedgerReport[] {
    return (
      this.db
        .prepare('SELECT * FROM kept_reports WHERE kind = ? AND target = ? ORDER BY reported_at DESC, id DESC')
        .all(kind, target) as Row[]
    ).map(fromRow);
  }

  byId(id: number): LedgerReport | null {
    const row = this.db.prepare('SELECT * FROM kept_reports WHERE id = ?').get(id) as Row | undefined;
    return row ? fromRow(row) : null;
  }

  unhandledCount(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM kept_reports WHERE handled_at IS NULL').get() as { n: number }).n;
  }

  markHandled(id: number, by: string, time: number): boolean {
    return (
      this.db.prepare('UPDATE kept_reports SET handled_at = ?, handled_by = ? WHERE id = ? AND handled_at IS NULL').run(time, by, id)
        .changes > 0
    );
  }

  /** True when this report (same target, reporter and text) is kept already. */
  has(report: Omit<KeptReport, 'time'>): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM kept_reports WHERE kind = ? AND target = ? AND reporter = ? AND input = ? LIMIT 1')
        .get(report.kind, report.target, report.reporter, report.input) !== undefined
    );
  }
}

/** A reported conversation as it stands (the operators read it even after it was left or expired). */
function conversationOf(store: TreeStore, report: KeptReport): TreeValue {
  return report.kind === 'chats' && isPlainKey(report.target) ? store.get(`${branches.chats}/${report.target}`) : null;
}

/** How often reports the ledger could not take are tried again. */
export const KEEP_AGAIN_MS = 5000;
/** Reports held for a ledger that takes none: beyond them the oldest go (the tree still holds each report's latest form). */
const MAX_HELD_REPORTS = 10_000;

interface HeldReport {
  report: KeptReport;
  conversation: TreeValue;
}

/**
 * Keeps every report written from now on, and first the reports the tree holds that the ledger lacks
 * (a data folder from before reports were kept). A report the ledger fails to take is logged and held,
 * and tried again every few seconds and at the next change, until it is kept. Returns the function
 * that stops keeping.
 */
export function startKeepingReports(
  store: TreeStore,
  ledger: ReportLedger,
  now: () => number = Date.now,
  log: (message: string) => void = (m) => console.error(m),
): () => void {
  const held: HeldReport[] = [];
  const keep = (report: KeptReport, conversation: TreeValue) => {
    if (held.length > 0 && !keepHeld()) return hold({ report, conversation });
    try {
      ledger.keep(report, conversation);
    } catch (e) {
      hold({ report, conversation });
      log(
        `reports: the ledger could not keep a report (${(e as Error).message}); it is kept once the services database takes writes again`,
      );
    }
  };
  const hold = (report: HeldReport) => {
    held.push(report);
    if (held.length > MAX_HELD_REPORTS) held.shift();
  };
  /** Keeps what is held, oldest first; true once nothing is. */
  const keepHeld = (): boolean => {
    let kept = 0;
    try {
      while (held.length > 0) {
        const { report, conversation } = held[0];
        if (!ledger.has(report)) ledger.keep(report, conversation);
        held.shift();
        kept++;
      }
    } catch {
      // Still no room: tried again later.
    }
    if (kept > 0) log(`reports: ${kept} held reports are kept now${held.length > 0 ? `, ${held.length} still wait` : ''}`);
    return held.length === 0;
  };
  const again = setInterval(() => held.length > 0 && keepHeld(), KEEP_AGAIN_MS);
  again.unref();

  for (const kind of REPORT_KINDS) {
    for (const target of store.childKeys(`${branches.reports}/${kind}`)) {
      const report = keptReportOf({ kind, target }, store.get(`${branches.reports}/${kind}/${target}`), now());
      if (report && !ledger.has(report)) ledger.keep(report, conversationOf(store, report));
    }
  }
  const stopListening = store.onChange((change) => {
    const seen = new Set<string>();
    for (const write of change.writes) {
      if (write.value === null || write.value === undefined) continue;
      for (const at of reportsTouched(write.path, (p) => store.get(p))) {
        const key = `${at.kind}/${at.target}`;
        if (seen.has(key)) continue;
        seen.add(key);
        const report = keptReportOf(at, store.get(`${branches.reports}/${key}`), now());
        if (report) keep(report, conversationOf(store, report));
      }
    }
  });
  return () => {
    clearInterval(again);
    stopListening();
  };
}
