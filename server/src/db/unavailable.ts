// Failures that say the database cannot be reached or is too busy right now,
// not that the request was wrong: answered 503 with a time to try again, and
// gone by themselves once the database is back.

/** SQLSTATE classes and codes of a lost or refused PostgreSQL connection. */
const PG_UNAVAILABLE = /^(08|57P0[1-4]$|53300$)/;
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
// What pg and the pool say when a connection went away under a query, or
// none came free in time; they carry no code.
const DRIVER_MESSAGES = /Connection terminated|not queryable|timeout exceeded when trying to connect|connection has been discarded/i;

export function isDatabaseUnavailable(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    // A locked or busy SQLite file: another process holds the write lock longer than the busy timeout.
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return true;
    if (NETWORK_CODES.has(code)) return true;
    if (/^[0-9A-Z]{5}$/.test(code)) return PG_UNAVAILABLE.test(code);
  }
  return typeof message === 'string' && DRIVER_MESSAGES.test(message);
}
