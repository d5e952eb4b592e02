// Starts the reference server for the end-to-end journeys: the built app from www/, a fresh
// SQLite file, the outbox page on, and rate limits loose enough for many test logins.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const port = process.env.E2E_PORT ?? '8199';
// One folder per port, so a journey can reach the same database (to add an operator, say).
const dataDir = path.join(tmpdir(), `korvane-e2e-${port}`);
rmSync(dataDir, { recursive: true, force: true });
mkdirSync(dataDir, { recursive: true });
// The server runs as this script's only child (no npm in between), so that whoever stops
// this script, Playwright included, stops the server with it.
const tsx = createRequire(import.meta.url).resolve('tsx/cli');
const child = spawn(process.execPath, [tsx, 'src/server.ts'], {
  cwd: path.resolve('server'),
  stdio: 'inherit',
  env: {
    ...process.env,
    PORT: port,
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    HOST: '127.0.0.1',
    SQLITE_FILE: path.join(dataDir, 'e2e.sqlite'),
    OUTBOX_PAGE: 'on',
    DEV_PUSH_CHANNEL: 'true',
    LOG_LEVEL: 'warn',
    RATE_LIMIT_PER_CLIENT: '100000',
    RATE_LIMIT_PER_ADDRESS: '100000',
    LOST_SIGNAL_SECONDS: process.env.LOST_SIGNAL_SECONDS ?? '30',
  },
});

const stop = () => {
  try {
    child.kill('SIGTERM');
  } catch {
    // already gone
  }
};
process.on('exit', stop);
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
child.on('exit', (code) => {
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code ?? 0);
});
