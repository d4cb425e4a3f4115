/**
 * The operators' side of the vestra server: reports kept for them and the retention job that keeps
 * the three-day promise. Registered with the other services; its records live in the services
 * database, closed to every client.
 */
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';
import { loadOperationsSettings, type OperationsSettings } from './config/operations-settings';
import type { ObjectStore } from './storage/objects';
import { ReportLedger, startKeepingReports } from './jobs/report-ledger';
import { startRetention, type RunningRetention } from './jobs/on-server-retention';
import { treeRetentionStore } from './jobs/retention-store';

export interface Operations {
  settings: OperationsSettings;
  reports: ReportLedger;
  /** The running retention job (once the jobs have started). */
  retention?: RunningRetention;
  /** Starts the background jobs; the server calls this once it listens. */
  startJobs(): void;
  /** Stops what runs in the background; the services' database closes after this. */
  stop(): Promise<void>;
}

export interface OperationsDeps {
  db: Database.Database;
  objects: ObjectStore;
}

/** The operators' settings: those given with the server's (`settings.operations`), or read from the environment. */
export function operationsSettingsOf(ctx: ServerContext): OperationsSettings {
  return { ...loadOperationsSettings(process.env), ...(ctx.settings.operations as Partial<OperationsSettings> | undefined) };
}

export function registerOperations(_app: FastifyInstance, ctx: ServerContext, deps: OperationsDeps): Operations {
  const settings = operationsSettingsOf(ctx);
  const log = (message: string) => console.error(`vestra operations: ${message}`);
  const reports = new ReportLedger(deps.db);
  const stopKeeping = startKeepingReports(ctx.store, reports);
  const operations: Operations = {
    settings,
    reports,
    startJobs() {
      operations.retention ??= startRetention(treeRetentionStore(ctx.store, deps.objects, (fn) => deps.db.transaction(fn)()), {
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
  return operations;
}
