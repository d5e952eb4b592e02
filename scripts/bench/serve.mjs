// Starts the reference server on a free loopback port serving one folder of built files, as
// the app is served in production (compressed copies, cache headers, security headers).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/**
 * `BENCH_WEB_PORT` fixes the first site's port (the next sites take the following ones), for
 * machines where each user keeps to a range of ports; otherwise the system picks a free one.
 */
let nextPort = process.env.BENCH_WEB_PORT ? Number(process.env.BENCH_WEB_PORT) : null;

export async function serveBuilt(repoRoot, webDir) {
  const port = nextPort === null ? await freePort() : nextPort++;
  const data = mkdtempSync(path.join(tmpdir(), 'korvane-bench-web-'));
  const tsx = createRequire(path.join(repoRoot, 'server', 'package.json')).resolve('tsx/cli');
  const child = spawn(process.execPath, [tsx, 'src/server.ts'], {
    cwd: path.join(repoRoot, 'server'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      WEB_DIR: webDir,
      SQLITE_FILE: path.join(data, 'bench.sqlite'),
      LOG_LEVEL: 'warn',
      WORKERS: '1',
    },
  });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 150; i++) {
    if (child.exitCode !== null) throw new Error('the server stopped before it answered');
    try {
      if ((await fetch(base + '/')).ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    base,
    stop() {
      child.kill('SIGTERM');
      rmSync(data, { recursive: true, force: true });
    },
  };
}
