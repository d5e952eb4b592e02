// What the benches share to set up a database and run servers against it.
import type { ChildProcess } from 'node:child_process';
import net from 'node:net';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openDatabase, type Db } from '../src/db/index.js';

/** A database the bench fills, the server's environment to reach it, and its removal. */
export interface Target {
  name: string;
  env: Record<string, string>;
  open(): Promise<Db>;
  drop(): Promise<void>;
}

/** A fresh SQLite file in a temporary folder of its own. */
export function sqliteTarget(name: string, folderPrefix: string): Target {
  const dir = mkdtempSync(path.join(tmpdir(), folderPrefix));
  const file = path.join(dir, 'bench.sqlite');
  return {
    name,
    env: { SQLITE_FILE: file },
    open: () => openDatabase({ sqliteFile: file, pgSchema: 'public', pgPoolSize: 1 }),
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** A fresh schema with a random name on the PostgreSQL at `url`, dropped at the end. */
export function pgTarget(
  url: string,
  o: { name: string; schemaPrefix: string; poolSize: number; env?: Record<string, string> },
): Target {
  const schema = `${o.schemaPrefix}${randomBytes(4).toString('hex')}`;
  return {
    name: o.name,
    env: { DATABASE_URL: url, DATABASE_SCHEMA: schema, ...o.env },
    open: () =>
      openDatabase({ databaseUrl: url, pgSchema: schema, pgPoolSize: o.poolSize, sqliteFile: '' }),
    drop: async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await c.end();
    },
  };
}

export async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as net.AddressInfo;
  await new Promise((r) => srv.close(r));
  return port;
}

/** Waits until the server on `port` answers, for 30 s at most; kills it if it never does. */
export async function waitUntilUp(port: number, child: ChildProcess) {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    const ok = await fetch(`http://127.0.0.1:${port}/api/auth/deportes`).then(
      (r) => r.status === 401,
      () => false,
    );
    if (ok) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  child.kill('SIGKILL');
  throw new Error('server did not start');
}

/** Asks a server to stop (by message when it is a forked child), and kills it after 10 s. */
export function stopServer(s: { child: ChildProcess }) {
  s.child.removeAllListeners('exit');
  return new Promise<void>((resolve) => {
    const t = setTimeout(() => {
      s.child.kill('SIGKILL');
      resolve();
    }, 10_000);
    s.child.once('exit', () => {
      clearTimeout(t);
      resolve();
    });
    if (s.child.connected) s.child.send('stop');
    else s.child.kill('SIGTERM');
  });
}

/** CPU seconds used so far by one process, all its threads (Linux /proc). */
export function ownCpuSeconds(pid: number): number {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) / 100;
  } catch {
    return 0;
  }
}

/** CPU seconds used so far by a process and every process below it (Linux /proc). */
export function treeCpuSeconds(root: number): number {
  const tick = 100; // USER_HZ on Linux
  const stats = new Map<number, { ppid: number; cpu: number }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = readFileSync(`/proc/${name}/stat`, 'utf8');
      const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
      stats.set(Number(name), { ppid: Number(f[1]), cpu: (Number(f[11]) + Number(f[12])) / tick });
    } catch {
      // gone meanwhile
    }
  }
  let sum = 0;
  const walk = (pid: number) => {
    sum += stats.get(pid)?.cpu ?? 0;
    for (const [child, s] of stats) if (s.ppid === pid) walk(child);
  };
  walk(root);
  return sum;
}
