import cluster from 'node:cluster';
import { buildApp } from './app.js';
import { ClusterBus, ClusterWriter, relayBusMessages, serveWrites } from './cluster.js';
import { ConnectionBudgetError, planPoolSize, readConnectionLimits } from './db/connections.js';
import { openDatabase } from './db/index.js';
import { SqliteWriter } from './safety/writer.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';

function readSettings(): Settings {
  try {
    return loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Korvane server: wrong setting: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
}

/** SQLite with workers and SQLITE_WRITER=primary: the primary writes every worker's positions. */
const oneWriter = (s: Settings) => !s.databaseUrl && s.sqliteWriter === 'primary';

async function runPrimary(settings: Settings) {
  // Migrate once here, so the workers never race each other over the schema.
  const db = await openDatabase({ ...settings, backgroundCheckpoints: oneWriter(settings) });
  let closeDb = async () => undefined as void;
  if (!oneWriter(settings)) await db.close();
  else {
    closeDb = () => db.close();
    // On SQLite this process makes the workers' position writes, on the one write connection.
    const writer = new SqliteWriter(db);
    serveWrites((op, payload) => writer.handle(op, payload));
  }
  relayBusMessages();
  let stopping = false;
  // Every worker opens the pools sized here, to fit the database's connection limit together.
  const fork = (index: number) =>
    cluster.fork({
      KORVANE_WORKER_INDEX: String(index),
      DATABASE_POOL_SIZE: String(settings.pgPoolSize),
    });
  const indexOf = new Map<number, number>();
  for (let i = 0; i < settings.workers; i++) indexOf.set(fork(i).id, i);
  cluster.on('exit', (worker, code, signal) => {
    const index = indexOf.get(worker.id) ?? 0;
    indexOf.delete(worker.id);
    if (stopping) return;
    console.error(`Korvane worker ${index} stopped (${signal ?? code}); starting another`);
    setTimeout(() => indexOf.set(fork(index).id, index), 1000);
  });
  const stop = () => {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    setTimeout(() => process.exit(0), 10_000).unref();
    // The workers' last writes (sessions' last uses, say) still come here while they stop.
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0)
        void closeDb().finally(() => process.exit(0));
    });
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function runServer(settings: Settings) {
  const worker = cluster.isWorker ? Number(process.env.KORVANE_WORKER_INDEX ?? 0) : 0;
  const sqliteWorker = cluster.isWorker && !settings.databaseUrl;
  const app = await buildApp(settings, {
    bus: sqliteWorker ? new ClusterBus() : undefined,
    writer: sqliteWorker && oneWriter(settings) ? new ClusterWriter() : undefined,
    // One sweeper is enough; the others would only find the same work already done.
    ...(worker > 0 ? { sweepIntervalMs: 0 } : {}),
  });
  const close = async (signal: string) => {
    app.log.info({ signal }, 'shutting down');
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void close('SIGINT'));
  process.once('SIGTERM', () => void close('SIGTERM'));
  await app.listen({ port: settings.port, host: settings.host });
  if (worker === 0) {
    app.log.info(
      {
        database: settings.databaseUrl ? 'postgres' : settings.sqliteFile,
        webDir: settings.webDir,
        workers: settings.workers,
        ...(settings.databaseUrl ? { poolSize: settings.pgPoolSize } : {}),
      },
      'Korvane server ready',
    );
  }
}

// A stray rejection (a background write while the database is away) is logged, not fatal:
// with one process nothing would start the server again.
process.on('unhandledRejection', (err) => {
  console.error(`Korvane server: unhandled rejection: ${(err as Error)?.message ?? err}`);
});

/**
 * On PostgreSQL, all processes' pools must fit the server's max_connections together (with
 * what others already use): beyond it every new connection is refused, and requests fail.
 */
async function sizePools(settings: Settings): Promise<Settings> {
  if (!settings.databaseUrl || cluster.isWorker) return settings;
  const limits = await readConnectionLimits(settings.databaseUrl);
  try {
    const pgPoolSize = planPoolSize(
      settings.workers,
      limits,
      settings.pgPoolSizeSet ? settings.pgPoolSize : undefined,
    );
    return { ...settings, pgPoolSize };
  } catch (err) {
    if (!(err instanceof ConnectionBudgetError)) throw err;
    console.error(`Korvane server: cannot start: ${err.message}`);
    process.exit(2);
  }
}

try {
  const settings = await sizePools(readSettings());
  if (settings.workers > 1 && cluster.isPrimary) await runPrimary(settings);
  else await runServer(settings);
} catch (err) {
  console.error(`Korvane server could not start: ${(err as Error).message}`);
  process.exit(1);
}
