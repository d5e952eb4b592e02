import { buildApp } from './app.js';
import { loadSettings, SettingsError } from './settings.js';

let settings;
try {
  settings = loadSettings();
} catch (err) {
  if (err instanceof SettingsError) {
    console.error(`Korvane server: wrong setting: ${err.message}`);
    process.exit(2);
  }
  throw err;
}

try {
  const app = await buildApp(settings);
  const close = async (signal: string) => {
    app.log.info({ signal }, 'shutting down');
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void close('SIGINT'));
  process.once('SIGTERM', () => void close('SIGTERM'));
  await app.listen({ port: settings.port, host: settings.host });
  app.log.info({ database: settings.databaseUrl ? 'postgres' : settings.sqliteFile, webDir: settings.webDir }, 'Korvane server ready');
} catch (err) {
  console.error(`Korvane server could not start: ${(err as Error).message}`);
  process.exit(1);
}
