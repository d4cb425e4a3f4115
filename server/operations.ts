/**
 * The operators' side of the vestra server: reports kept for them. Registered with the other
 * services; its records live in the services database, closed to every client.
 */
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';
import { ReportLedger, startKeepingReports } from './jobs/report-ledger';

export interface Operations {
  reports: ReportLedger;
  /** Stops what runs in the background; the services' database closes after this. */
  stop(): Promise<void>;
}

export interface OperationsDeps {
  db: Database.Database;
}

export function registerOperations(_app: FastifyInstance, ctx: ServerContext, deps: OperationsDeps): Operations {
  const reports = new ReportLedger(deps.db);
  const stopKeeping = startKeepingReports(ctx.store, reports);
  return {
    reports,
    async stop() {
      stopKeeping();
    },
  };
}
