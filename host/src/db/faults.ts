/**
 * Faults of the database that are not the request's doing and pass by themselves: the server
 * restarting or out of reach, the disk full. The edge answers them 503 so that the caller tries
 * again later, and no transaction that met one kept anything (the database rolls it back whole).
 */
export type DatabaseFault =
  /** The server is down, restarting, refusing connections, or a connection to it broke. */
  | 'unreachable'
  /** No room left for the database to write (SQLite's SQLITE_FULL, PostgreSQL's disk_full). */
  | 'full'
  /** The file could not be read or written (SQLite's I/O errors), or stayed locked too long. */
  | 'storage';

/** Errors of the socket under a PostgreSQL connection. */
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);

/**
 * What pg says, without a code, of a connection that ended or could not be had: the server
 * closed it, the pool found it broken, or no connection came within the pool's time-out.
 */
const PG_CONNECTION_TEXT = /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect)/;

function faultOfOne(error: { code?: unknown; message?: unknown }): DatabaseFault | undefined {
  const code = typeof error.code === 'string' ? error.code : '';
  if (code === 'SQLITE_FULL' || code === '53100') return 'full';
  if (code.startsWith('SQLITE_IOERR') || code === 'SQLITE_BUSY' || code === '58030') return 'storage';
  // SQLSTATE class 08 (connection exception), 57P01-03 (the server shutting down, crashed, or
  // starting up), 53300 (no connection slot left).
  if (/^08/.test(code) || /^57P0[1-3]$/.test(code) || code === '53300' || SOCKET_CODES.has(code)) return 'unreachable';
  if (typeof error.message === 'string' && PG_CONNECTION_TEXT.test(error.message)) return 'unreachable';
  return undefined;
}

/** The database fault behind the error (looked for along its causes too), or undefined for any other error. */
export function databaseFault(error: unknown): DatabaseFault | undefined {
  for (let current = error, depth = 0; current && typeof current === 'object' && depth < 5; depth++) {
    const fault = faultOfOne(current as { code?: unknown; message?: unknown });
    if (fault) return fault;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}
