/**
 * What the console's actions answer and how its reports are grouped, the same on the vestra server
 * (routes.ts) and on Firebase (functions/console.ts), which differ only in where they read and how they
 * act. Their texts are the pages' own (server/texts).
 */
import type { MessageRecord } from '../../src/model/records';
import type { DeletionSummary } from '../account/deletion';
import { html, say, type Html } from './html';
import type { ChatView, ConsoleReport, ReportGroup } from './pages';

/** What a report is about, as the questions name it. */
export const reportSubject = (kind: string, target: string, names: (uid: string) => string) =>
  kind === 'users' ? names(target) : say('console.aboutConversation', { id: target });

/** The audit log's detail of a deleted account. */
export const deletionDetail = (name: string, summary: DeletionSummary) =>
  `${name}: ${summary.pictures} pictures, ${summary.files} files, ${summary.conversations} conversations`;

export const unknownActionBody = (bar: Html) =>
  html`${bar}
    <h1>${say('console.unknownAction')}</h1>
    <p>${say('console.nothingChanged')}</p>`;

export const refusedActionBody = (bar: Html, refusal: Html | string) =>
  html`${bar}
    <h1>${say('console.nothingChangedTitle')}</h1>
    <p>${refusal}</p>`;

/** Reports grouped by what they are about, in the order of each group's first report. */
export function groupReports(reports: ConsoleReport[]): ReportGroup[] {
  const groups = new Map<string, ReportGroup>();
  for (const report of reports) {
    const key = `${report.kind}/${report.target}`;
    let group = groups.get(key);
    if (!group) {
      group = { kind: report.kind, target: report.target, reports: [] };
      groups.set(key, group);
    }
    group.reports.push(report);
  }
  return [...groups.values()];
}

type Stored = Record<string, unknown>;
const listOf = (value: unknown): unknown[] =>
  Array.isArray(value) ? value : value && typeof value === 'object' ? Object.values(value as Stored) : [];

/** A reported conversation as it is now, or as the newest report that kept it saw it once it is gone. */
export function chatView(chatId: string, current: Stored | null, reports: ConsoleReport[]): ChatView {
  let chat = current;
  const reported = reports.find((r) => r.conversation !== null)?.conversation;
  if (!chat && reported) {
    try {
      const kept = JSON.parse(reported) as unknown;
      chat = kept && typeof kept === 'object' && !Array.isArray(kept) ? (kept as Stored) : null;
    } catch {
      chat = null;
    }
  }
  return {
    chatId,
    users: listOf(chat?.users).filter((u): u is string => typeof u === 'string'),
    messages: chat ? (listOf(chat.messages) as Partial<MessageRecord>[]) : null,
    asReported: !current && chat !== null,
  };
}
