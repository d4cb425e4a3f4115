/**
 * The operators' side of the vestra server: reports kept for them, the retention job that keeps the
 * three-day promise, the account page where users delete their accounts, the operator console, the health address and the metrics.
 * Registered with the other services; its records live in the services database, closed to every client.
 */
import { join } from 'node:path';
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
import { AuditLog } from './console/audit';
import { OperatorList } from './console/operators';
import { registerConsole } from './console/routes';
import { ConsoleSessions } from './console/sessions';
import { Suspensions } from './console/suspension';
import { deleteFiles, removePictureRecords } from './jobs/retention-store';
import { registerHealth } from './upkeep/health';
import { registerMetrics } from './upkeep/metrics';
import { scheduleBackups, type ScheduledBackups } from './upkeep/scheduled-backups';
import { ReportLedger, startKeepingReports } from './jobs/report-ledger';
import { collapseRepeats } from './upkeep/repeated-lines';
import { startRetention, type RunningRetention } from './jobs/on-server-retention';
import { treeRetentionStore } from './jobs/retention-store';

export interface Operations {
  settings: OperationsSettings;
  reports: ReportLedger;
  /** The running retention job (once the jobs have started). */
  retention?: RunningRetention;
  /** Scheduled backups, when VESTRA_BACKUP_DIR names a folder (once the jobs have started). */
  backups?: ScheduledBackups;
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
  baseUrl: () => string;
}

/** The operators' settings: those given with the server's (`settings.operations`), or read from the environment. */
export function operationsSettingsOf(ctx: ServerContext): OperationsSettings {
  return { ...loadOperationsSettings(process.env), ...(ctx.settings.operations as Partial<OperationsSettings> | undefined) };
}

export function registerOperations(app: FastifyInstance, ctx: ServerContext, deps: OperationsDeps): Operations {
  const settings = operationsSettingsOf(ctx);
  const log = (message: string) => app.log.warn(`operations: ${message}`);
  const reports = new ReportLedger(deps.db);
  const stopKeeping = startKeepingReports(ctx.store, reports, Date.now, collapseRepeats(log));
  const inTransaction = (fn: () => void) => deps.db.transaction(fn)();
  const suspensions = new Suspensions(deps.db, ctx.store, ctx.holds);
  const operators = new OperatorList(deps.db, deps.auth.accounts, settings.operators, log);
  const metrics = registerMetrics(app, {
    store: ctx.store,
    live: ctx.live,
    unhandledReports: () => reports.unhandledCount(),
    suspendedAccounts: () => ctx.holds.suspended().length,
    open: settings.metricsOpen,
    token: settings.metricsToken ?? ctx.settings.secrets.metricsToken ?? null,
  });
  const operations: Operations = {
    settings,
    reports,
    async deleteAccount(uid, by) {
      const summary = await deleteAccount(
        { store: ctx.store, objects: deps.objects, accounts: deps.auth.accounts, holds: ctx.holds, inTransaction },
        uid,
        by,
      );
      suspensions.forget(uid);
      operators.dropAccount(uid);
      return summary;
    },
    startJobs() {
      operations.retention ??= startRetention(treeRetentionStore(ctx.store, deps.objects, inTransaction), {
        hours: settings.retentionHours,
        intervalMs: settings.retentionIntervalSeconds * 1000,
        batchSize: settings.retentionBatchSize,
        log,
        onPass: (outcome) => {
          metrics.retentionRemoved.inc({ kind: 'picture' }, outcome.pictures);
          metrics.retentionRemoved.inc({ kind: 'conversation' }, outcome.chats);
        },
      });
      if (settings.backupDir && !operations.backups) {
        operations.backups = scheduleBackups({
          dataDir: ctx.settings.dataDir,
          dir: settings.backupDir,
          intervalMs: settings.backupIntervalMinutes * 60_000,
          keep: settings.backupKeep,
          log,
        });
      }
    },
    async stop() {
      stopKeeping();
      await operations.retention?.stop();
      await operations.backups?.stop();
      metrics.stop();
    },
  };
  registerConsole(app, {
    store: ctx.store,
    auth: deps.auth,
    operators,
    sessions: new ConsoleSessions(deps.db, settings.consoleIdleMinutes * 60_000),
    holds: ctx.holds,
    suspensions,
    reports,
    audit: new AuditLog(deps.db),
    removePicture: (ref) => deleteFiles(deps.objects, removePictureRecords(ctx.store, [ref]), inTransaction),
    deleteAccount: (uid, by) => operations.deleteAccount(uid, by),
    baseUrl: deps.baseUrl,
  });
  registerHealth(app, { store: ctx.store, db: deps.db, storageDir: join(ctx.settings.dataDir, 'storage') });
  registerAccountPage(app, {
    auth: deps.auth,
    facebook: deps.facebook,
    facebookPopupUrl: deps.facebookPopupUrl,
    facebookMessage: FACEBOOK_POPUP_MESSAGE,
    deleteAccount: (uid) => operations.deleteAccount(uid, uid),
  });
  return operations;
}
