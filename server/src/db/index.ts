import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import type { Database } from './schema.js';
import { migrationProvider } from './migrations.js';
import { positionsPoolSize } from './connections.js';

export type DialectName = 'sqlite' | 'postgres';
/** What a migration is handed: untyped on purpose, since a migration must not depend on today's schema. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- Kysely's own Migration takes Kysely<any>
export type MigrationDb = Kysely<any>;

export const SQLITE_BUSY_TIMEOUT_MS = 5000;

export interface Db {
  kysely: Kysely<Database>;
  dialect: DialectName;
  /** Set on PostgreSQL: LISTEN needs a connection of its own. */
  pgConfig?: pg.ClientConfig;
  pgPositionsPoolSize?: number;
  /** Set on SQLite, for the hot paths that batch several writes into one transaction. */
  sqlite?: SqliteDatabase.Database;
  close(): Promise<void>;
}

export interface DbOptions {
  databaseUrl?: string;
  pgSchema: string;
  pgPoolSize: number;
  sqliteFile: string;
  /**
   * SQLite: checkpoint the write-ahead log from a worker thread instead of inside whichever
   * commit crosses the threshold (the server's request thread, which stalls meanwhile).
   */
  backgroundCheckpoints?: boolean;
  /**
   * SQLite: another process (the one that writes for every worker) checkpoints the log; this
   * connection never does, so its rare commits never copy a busy log back on a request thread.
   */
  checkpointsElsewhere?: boolean;
}

/** How often the checkpoint thread copies the log back. */
const CHECKPOINT_INTERVAL_MS = 50;
/** Log pages after which a commit checkpoints (and so restarts the log) itself; SQLite's default is 1000. */
const AUTOCHECKPOINT_PAGES = 4000;

function startCheckpointer(file: string): () => Promise<void> {
  const worker = new Worker(fileURLToPath(new URL('./checkpointWorker.js', import.meta.url)), {
    workerData: { file, intervalMs: CHECKPOINT_INTERVAL_MS },
  });
  worker.unref();
  return () =>
    new Promise<void>((resolve) => {
      worker.once('exit', () => resolve());
      worker.postMessage('close');
      setTimeout(() => void worker.terminate(), 2000).unref();
    });
}

// pg hands bigint and numeric back as text by default; every such value here fits a double.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary'): (value: string) => unknown {
    if (oid === 20) return (v: string) => Number(v);
    if (oid === 1700) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format) as (value: string) => unknown;
  },
};

/**
 * Kysely's SQLite driver prepares every statement anew; the hot endpoints run the
 * same few statements thousands of times a second, so keep prepared ones around.
 */
function cachingSqlite(db: SqliteDatabase.Database) {
  const cache = new Map<string, SqliteDatabase.Statement>();
  return {
    prepare(text: string) {
      let stmt = cache.get(text);
      if (!stmt) {
        if (cache.size > 1000) cache.clear();
        stmt = db.prepare(text);
        cache.set(text, stmt);
      }
      return stmt;
    },
    close() {
      db.close();
    },
  };
}

/** How long a request waits for a connection while the database is away, before its 503. */
export const PG_CONNECT_TIMEOUT_MS = 5000;

/**
 * A client that loses its connection emits 'error'. The pool listens only while a client is
 * idle; one checked out (mid-transaction, or writing positions) would throw the event at the
 * process and end it. The query under way fails by itself, and the pool drops the client.
 */
export function guardPool(pool: pg.Pool): pg.Pool {
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  return pool;
}

export function pgClientConfig(databaseUrl: string, schema: string): pg.ClientConfig {
  return {
    connectionString: databaseUrl,
    options: `-c search_path=${schema},public`,
    types: pgTypes,
    connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS,
  };
}

export async function openDatabase(opts: DbOptions): Promise<Db> {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(opts.pgSchema))
    throw new Error('pgSchema must be a lower-case SQL identifier');
  if (opts.databaseUrl) {
    const config = pgClientConfig(opts.databaseUrl, opts.pgSchema);
    // Create the schema before the pool's search_path refers to it.
    const boot = new pg.Client({ connectionString: opts.databaseUrl });
    await boot.connect();
    try {
      await boot.query(`CREATE SCHEMA IF NOT EXISTS "${opts.pgSchema}"`);
      const ext = await boot.query(`SELECT 1 FROM pg_extension WHERE extname = 'postgis'`);
      if (ext.rowCount === 0) {
        try {
          await boot.query('CREATE EXTENSION IF NOT EXISTS postgis');
        } catch (err) {
          throw new Error(
            `PostGIS is not installed in this database and cannot be created by this user (${(err as Error).message}); ` +
              'run "CREATE EXTENSION postgis" as a superuser',
          );
        }
      }
    } finally {
      await boot.end();
    }
    const pool = guardPool(new pg.Pool({ ...config, max: opts.pgPoolSize }));
    const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    await migrate(kysely, 'postgres', opts.pgSchema);
    return {
      kysely,
      dialect: 'postgres',
      pgConfig: config,
      pgPositionsPoolSize: positionsPoolSize(opts.pgPoolSize),
      close: () => kysely.destroy(),
    };
  }

  mkdirSync(path.dirname(opts.sqliteFile), { recursive: true });
  const raw = new SqliteDatabase(opts.sqliteFile);
  raw.pragma('journal_mode = WAL');
  // WAL with NORMAL survives a process crash; only a power cut can lose the last commits.
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  const kysely = new Kysely<Database>({
    dialect: new SqliteDialect({ database: cachingSqlite(raw) }),
  });
  await migrate(kysely, 'sqlite');
  let stopCheckpoints = async (): Promise<void> => undefined;
  if (opts.checkpointsElsewhere) raw.pragma('wal_autocheckpoint = 0');
  else if (opts.backgroundCheckpoints) {
    // The thread copies the log back while commits go on, but under steady writes it can never
    // catch up with the very last frames, and only a checkpoint that has can restart the log.
    // So the commit that finds the log this long still checkpoints, as SQLite always does, yet
    // finds all but the last few milliseconds of it copied already.
    raw.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
    stopCheckpoints = startCheckpointer(opts.sqliteFile);
  }
  return {
    kysely,
    dialect: 'sqlite',
    sqlite: raw,
    close: async () => {
      await stopCheckpoints();
      await kysely.destroy();
    },
  };
}

async function migrate(kysely: Kysely<Database>, dialect: DialectName, schema?: string) {
  const migrator = new Migrator({
    db: kysely,
    provider: migrationProvider(dialect),
    // Several teams add migrations side by side; one landing after another's must still run.
    allowUnorderedMigrations: true,
    ...(dialect === 'postgres' && schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(
      `Database migration ${failed?.migrationName ?? ''} failed: ${(error as Error).message ?? error}`,
    );
  }
}

export { sql };
