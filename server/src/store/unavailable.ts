/**
 * Whether a database error says storage cannot take writes or cannot be reached for now (full
 * disk, read-only file or database, lost connection) rather than that the request was wrong or
 * the server has a fault. Such failures are answered 503: trying again later may succeed.
 */
export function isStorageUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = 'code' in err && typeof err.code === 'string' ? err.code : '';
  // better-sqlite3's extended result codes: SQLITE_FULL, SQLITE_READONLY_DBMOVED, SQLITE_IOERR_WRITE...
  if (/^SQLITE_(FULL|READONLY|IOERR|CANTOPEN|BUSY|LOCKED|PROTOCOL)/.test(code)) return true;
  // PostgreSQL's classes: 08 connection exception, 53 insufficient resources (53100 disk full),
  // 57P0x the server shutting down, starting or ending sessions, 25006 a read-only transaction,
  // 55000 a server not in a state to take the statement (in recovery, say).
  if (
    /^(08|53)[0-9A-Z]{3}$/.test(code) ||
    /^57P0[0-9]$/.test(code) ||
    code === '25006' ||
    code === '55000'
  ) {
    return true;
  }
  // The file system's: no space, over quota, mounted read-only.
  if (['ENOSPC', 'EDQUOT', 'EROFS'].includes(code)) return true;
  // The pool's own errors when the database server cannot be reached.
  if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND'].includes(code)) {
    return true;
  }
  return /Connection terminated|not queryable|timeout exceeded when trying to connect/.test(
    err.message,
  );
}

export const UNAVAILABLE_MESSAGE = '服务暂时无法保存数据，请稍后重试';
