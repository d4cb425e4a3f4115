/**
 * Turns the SDK's failures into BackendErrors whose message the app can show as it is.
 *
 * Auth and storage errors read "Firebase: <sentence> (auth/<code>)." (storage: "Firebase Storage: …");
 * the sentence alone is kept. Database errors read "PERMISSION_DENIED: Permission denied" or
 * "permission_denied at /path: <reason>"; the code is taken apart from the reason.
 */
import { BackendError } from '../contract';

const SERVICE_PREFIX = /^Firebase(?: [A-Z][A-Za-z]*)?:\s*/;
const CODE_SUFFIX = /\s*\((?:auth|storage|messaging|installations|database)\/[^)]*\)\.?\s*$/;
const DATABASE_PREFIX = /^([A-Za-z_]+)(?: at (\S*))?:\s*/;

/** The database reports some failures by status code alone; these are their sentences. */
const READABLE: Record<string, string> = {
  permission_denied: 'Permission denied: this account may not read or write here.',
  disconnected: 'The connection to the database was lost before the write was confirmed.',
  datastale: 'The value changed on the server meanwhile.',
  maxretry: 'The value kept changing on the server; the change was given up after 25 tries.',
  overriddenbyset: 'The change was replaced by a later write to the same place.',
};

/** The readable sentence of a Firebase error message (service prefix and code suffix removed). */
export function readableMessage(message: string): string {
  let text = message.replace(SERVICE_PREFIX, '').replace(CODE_SUFFIX, '');
  const database = DATABASE_PREFIX.exec(text);
  if (database && /^[A-Za-z]+_[A-Za-z_]+$|^[A-Z_]+$/.test(database[1])) text = text.slice(database[0].length);
  text = text.trim();
  if (text === '' || text === 'Error') return '';
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function codeOf(error: { code?: unknown; message?: unknown }): string {
  if (typeof error.code === 'string' && error.code !== '') {
    // The database gives "PERMISSION_DENIED"; auth and storage give "auth/…", "storage/…".
    return error.code.includes('/') ? error.code : error.code.toLowerCase();
  }
  const message = typeof error.message === 'string' ? error.message : '';
  const suffix = /\(((?:auth|storage|messaging)\/[^)]+)\)/.exec(message);
  if (suffix) return suffix[1];
  const database = DATABASE_PREFIX.exec(message);
  if (database && /_/.test(database[1])) return database[1].toLowerCase();
  // A failed transaction's error is the bare status: "permission_denied", "maxretry".
  if (/^[a-z]+(?:_[a-z]+)*$/.test(message)) return message;
  return 'unknown';
}

/** Any failure of the SDK (or a thrown value) as a BackendError with a readable message. */
export function toBackendError(error: unknown, fallback = 'The request failed.'): BackendError {
  if (error instanceof BackendError) return error;
  if (typeof error === 'string') {
    // The database's transaction and listen callbacks sometimes hand over just a status code.
    const code = error.toLowerCase();
    return new BackendError(code, READABLE[code] ?? (readableMessage(error) || fallback));
  }
  const e = (error ?? {}) as { code?: unknown; message?: unknown };
  const code = codeOf(e);
  const message = READABLE[code] ?? (typeof e.message === 'string' ? readableMessage(e.message) : '');
  return new BackendError(code, message || fallback);
}

/** Runs a synchronous SDK call (path and query validation throw at once) and rethrows as BackendError. */
export function orThrow<T>(call: () => T): T {
  try {
    return call();
  } catch (error) {
    throw toBackendError(error);
  }
}
