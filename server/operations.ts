/**
 * The operators' side of the vestra server: reports kept for them, the retention job that keeps the
 * three-day promise, and the account page where users delete their accounts. Registered with the
 * other services; its records live in the services database, closed to every client.
 */
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';
import { loadOperationsSettings, type OperationsSettings } from './config/operations-settings';
import type { ObjectStore } from './storage/objects';
import type { AuthService } from './auth/service';
import type { FacebookVerifier } from './auth/facebook';
import { FACEBOOK_POPUP_MESSAGE } from './auth/facebook-popup';
import { deleteAccount, type DeletionSummary } from './account/deletion';
import { registerAccountPage } from './account/page';
import { ReportLedger, startKeepingReports } from './jobs/report-ledger';
import { startRetention, type RunningRetention } from './jobs/on-server-retention';
import { treeRetentionStore } from './jobs/retention-store';

export interface Operations {
  settings: OperationsSettings;
  reports: ReportLedger;
  /** The running retention job (once the jobs have started). */
  retention?: RunningRetention;
  /** Deletes an account and everything of it but the reports about it; `by` is who asked (the user or an operator). */
  deleteAccount(uid: string, by: string): Promise<DeletionSummary>;
  /** Starts the background jobs; the server calls this once it listens. */
  startJobs(): void;
  /** Stops what runs in the background; the services' database closes after this. */
  stop(): Promise<void>;
}

export interface OperationsDeps {
  db: Database.Database;
  objects: ObjectStore;
  auth: AuthService;
  facebook: FacebookVerifier | null;
  facebookPopupUrl: ((origin: string | undefined) => string | null) | null;
}

/** The operators' settings: those given with the server's (`settings.operations`), or read from the environment. */
export function operationsSettingsOf(ctx: ServerContext): OperationsSettings {
  return { ...loadOperationsSettings(process.env), ...(ctx.settings.operations as Partial<OperationsSettings> | undefined) };
}

export function registerOperations(app: FastifyInstance, ctx: ServerContext, deps: OperationsDeps): Operations {
  const settings = operationsSettingsOf(ctx);
  const log = (message: string) => app.log.warn(`operations: ${message}`);
  const reports = new ReportLedger(deps.db);
  const stopKeeping = startKeepingReports(ctx.store, reports);
  const inTransaction = (fn: () => void) => deps.db.transaction(fn)();
  const operations: Operations = {
    settings,
    reports,
    deleteAccount: (uid, by) => deleteAccount({ store: ctx.store, objects: deps.objects, accounts: deps.auth.accounts, holds: ctx.holds, inTransaction }, uid, by),
    startJobs() {
      operations.retention ??= startRetention(treeRetentionStore(ctx.store, deps.objects, inTransaction), {
        hours: settings.retentionHours,
        intervalMs: settings.retentionIntervalSeconds * 1000,
        batchSize: settings.retentionBatchSize,
        log,
      });
    },
    async stop() {
      stopKeeping();
      await operations.retention?.stop();
    },
  };
  registerAccountPage(app, {
    auth: deps.auth,
    facebook: deps.facebook,
    facebookPopupUrl: deps.facebookPopupUrl,
    facebookMessage: FACEBOOK_POPUP_MESSAGE,
    deleteAccount: (uid) => operations.deleteAccount(uid, uid),
  });
  return operations;
}
