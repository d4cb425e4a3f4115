/**
 * Whether a failure is the disk's (or the database's size limit's) having no room left: SQLite answers
 * SQLITE_FULL for both, and node's file calls ENOSPC or EDQUOT. Such a failure passes once space is
 * freed, so a client may try again later; every other one is a fault.
 */
const SPACE_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT']);

export function outOfSpace(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && SPACE_CODES.has(code);
}
