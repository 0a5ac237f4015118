// Failures of the database itself, as opposed to faults of ours: the request can succeed later
// unchanged, so they answer 503 with a reason instead of 500.

export const RETRY_AFTER_SECONDS = 5;

const UNREACHABLE = 'The database cannot be reached; try again shortly';
const FULL = 'The database has no room left; nothing was changed';
const READ_ONLY = 'The database cannot be written at the moment; nothing was changed';
const BUSY = 'The database is busy; try again shortly';

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

// What node-postgres says when the server goes away under a client, or is not there to connect to.
const LOST_CONNECTION =
  /^(?:Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect|Client was closed)/;

function reasonOf(error: { code?: unknown; message?: unknown }): string | undefined {
  const code = typeof error.code === 'string' ? error.code : '';
  if (NETWORK_CODES.has(code)) return UNREACHABLE;
  // SQLite (better-sqlite3 names its result codes).
  if (code === 'SQLITE_FULL') return FULL;
  if (code.startsWith('SQLITE_READONLY')) return READ_ONLY;
  if (code.startsWith('SQLITE_IOERR') || code === 'SQLITE_CANTOPEN') return READ_ONLY;
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return BUSY;
  // PostgreSQL SQLSTATEs: connection exceptions, shut-downs, a disk or memory that ran out, a
  // server that only reads (a standby), too many connections.
  if (/^08/.test(code) || /^57P0[1-3]$/.test(code) || code === '25006') return UNREACHABLE;
  if (code === '53100') return FULL;
  if (/^53/.test(code)) return UNREACHABLE;
  if (typeof error.message === 'string' && LOST_CONNECTION.test(error.message)) return UNREACHABLE;
  return undefined;
}

/** The reason to answer when the error is an outage of the database, else undefined. */
export function outageReason(error: unknown): string | undefined {
  const seen = new Set<unknown>();
  const pending = [error];
  // Connecting to several addresses fails as an AggregateError; wrappers keep the cause.
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next !== 'object' || next === null || seen.has(next)) continue;
    seen.add(next);
    const found = reasonOf(next);
    if (found !== undefined) return found;
    const { cause, errors } = next as { cause?: unknown; errors?: unknown };
    pending.push(cause);
    if (Array.isArray(errors)) pending.push(...(errors as unknown[]));
  }
  return undefined;
}
