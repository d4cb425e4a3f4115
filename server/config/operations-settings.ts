/**
 * Settings of the operators' side, read from the environment: the retention job, the operator console.
 */
import { resolve } from 'node:path';
import { DEFAULT_RETENTION_HOURS } from '../jobs/retention';
import { int } from './service-settings';

export interface OperationsSettings {
  /** Pictures and conversations are removed this many hours after their time; 0 turns the job off. */
  retentionHours: number;
  /** Seconds between two passes of the retention job (it also runs at start). */
  retentionIntervalSeconds: number;
  /** Pictures (or conversations) one batch of the job removes; the server serves others between two batches. */
  retentionBatchSize: number;
  /** E-mail addresses of the operators named by setting (besides those named by `npm run operator`). */
  operators: string[];
  /** Minutes a console session lasts without use. */
  consoleIdleMinutes: number;
  /** /metrics answers anyone (else only this machine and holders of `metricsToken`). */
  metricsOpen: boolean;
  /** A bearer token that opens /metrics from elsewhere; null: none. */
  metricsToken: string | null;
  /** Where scheduled backups go; null: none are taken. */
  backupDir: string | null;
  /** Minutes between two scheduled backups. */
  backupIntervalMinutes: number;
  /** Scheduled backups kept (the oldest go). */
  backupKeep: number;
}

export function loadOperationsSettings(env: NodeJS.ProcessEnv = process.env): OperationsSettings {
  return {
    retentionHours: int(env, 'VESTRA_RETENTION_HOURS', DEFAULT_RETENTION_HOURS),
    retentionIntervalSeconds: Math.max(1, int(env, 'VESTRA_RETENTION_INTERVAL', 600)),
    retentionBatchSize: Math.max(1, int(env, 'VESTRA_RETENTION_BATCH', 25)),
    operators: (env.VESTRA_OPERATORS ?? '')
      .split(',')
      .map((e) => e.trim().toLowerCase())
      .filter(Boolean),
    consoleIdleMinutes: Math.max(1, int(env, 'VESTRA_CONSOLE_IDLE_MINUTES', 30)),
    metricsOpen: env.VESTRA_METRICS_OPEN === 'true',
    metricsToken: env.VESTRA_METRICS_TOKEN || null,
    backupDir: env.VESTRA_BACKUP_DIR ? resolve(env.VESTRA_BACKUP_DIR) : null,
    backupIntervalMinutes: Math.max(1, int(env, 'VESTRA_BACKUP_INTERVAL_MINUTES', 24 * 60)),
    backupKeep: Math.max(1, int(env, 'VESTRA_BACKUP_KEEP', 7)),
  };
}
