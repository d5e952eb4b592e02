export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string };
  return (
    e?.code === '23505' ||
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

/** A worker process whose database writer (the primary) is gone: it cannot store anything. */
export const WRITER_GONE = 'KORVANE_WRITER_GONE';

// Connection-level failures: the database is away (crashed, restarting, unreachable), not the
// request at fault. PostgreSQL class 08 is connection exceptions; 57P01-57P03 are shutdowns and
// start-ups; 53300 is too many connections.
const AWAY_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  '57P01',
  '57P02',
  '57P03',
  '53300',
  WRITER_GONE,
]);
const AWAY_MESSAGES =
  /Connection terminated|connection error|timeout exceeded when trying to connect|Client was closed|not queryable/i;
// SQLite: a full disk or a failing one. What was committed stays; the write is refused.
const SQLITE_AWAY = /^SQLITE_(FULL|IOERR|BUSY|LOCKED|CANTOPEN)/;

/** True for an error that says the database cannot serve right now; the answer is 503. */
export function isDatabaseUnavailable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (!e) return false;
  const code = typeof e.code === 'string' ? e.code : '';
  if (AWAY_CODES.has(code) || code.startsWith('08') || SQLITE_AWAY.test(code)) return true;
  return (
    typeof e.message === 'string' && AWAY_MESSAGES.test(e.message) && !code.startsWith('SQLITE')
  );
}
