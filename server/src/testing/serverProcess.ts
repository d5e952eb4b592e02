import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from '../db/index.js';
import { hashToken, newToken } from '../accounts/tokens.js';

const ENTRY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'server.ts');

/**
 * A port for a server process of our own. Picked below the kernel's ephemeral range, which
 * the other servers of a parallel test run take their `listen(0)` ports from: a port freed
 * there can be taken again at once, and the start-up check would then hear someone else's
 * server.
 */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 10_000);
    const srv = net.createServer();
    const bound = await new Promise<boolean>((resolve) => {
      srv.once('error', () => resolve(false));
      srv.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (!bound) continue;
    await new Promise((r) => srv.close(r));
    return port;
  }
}

export interface ServerProcess {
  port: number;
  url: string;
  child: ChildProcess;
  /** kill -9: no shutdown hook runs, nothing is flushed. */
  crash(): Promise<void>;
  stop(): Promise<void>;
}

function exited(child: ChildProcess) {
  return new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
  });
}

/** Starts the real server entry point and waits until it answers. */
export async function startServerProcess(
  env: Record<string, string | undefined>,
  opts: { port?: number; timeoutMs?: number; output?: 'inherit' | 'ignore' } = {},
): Promise<ServerProcess> {
  const port = opts.port ?? (await freePort());
  // A group of its own, so a crash takes the worker processes down with the primary at once,
  // as a machine that dies would.
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
    env: { ...process.env, LOG_LEVEL: 'error', ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', opts.output ?? 'ignore', opts.output ?? 'inherit'],
    detached: true,
  });
  const killAll = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // Already gone.
    }
  };
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + (opts.timeoutMs ?? 30_000);
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    const up = await fetch(`${url}/api/auth/deportes`).then(
      (r) => r.status === 401,
      () => false,
    );
    // The answer must come from our child, not from a server that held the port before it.
    if (up && child.exitCode === null)
      return {
        port,
        url,
        child,
        async crash() {
          killAll('SIGKILL');
          await exited(child);
        },
        async stop() {
          const t = setTimeout(() => killAll('SIGKILL'), 10_000);
          child.kill('SIGTERM');
          await exited(child);
          clearTimeout(t);
        },
      };
    await new Promise((r) => setTimeout(r, 100));
  }
  killAll('SIGKILL');
  await exited(child);
  throw new Error('server did not start');
}

/**
 * Confirmed users with one session each, written straight into the database in batches; the
 * tag keeps their addresses apart from other runs' on the same database.
 */
export async function seedAppUsers(
  db: Db,
  count: number,
  opts: { tag?: string; alertas?: boolean } = {},
): Promise<{ id: number; token: string }[]> {
  const now = Date.now();
  const tag = opts.tag ?? Math.random().toString(36).slice(2, 8);
  const rows = Array.from({ length: count }, (_, i) => ({
    email: `proceso-${tag}-${i}@example.com`,
    email_confirmed: 1,
    alertas: opts.alertas ? 1 : 0,
    created_at: now,
    updated_at: now,
  }));
  const out: { id: number; token: string }[] = [];
  for (let i = 0; i < rows.length; i += 500) {
    const inserted = await db.kysely
      .insertInto('users')
      .values(rows.slice(i, i + 500))
      .returning('id')
      .execute();
    const tokens = inserted.map(() => newToken());
    await db.kysely
      .insertInto('sessions')
      .values(
        inserted.map((r, j) => ({
          token_hash: hashToken(tokens[j]),
          user_id: r.id,
          created_at: now,
        })),
      )
      .execute();
    inserted.forEach((r, j) => out.push({ id: Number(r.id), token: tokens[j] }));
  }
  return out;
}

export async function postJson(url: string, token: string, body: unknown) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  await res.arrayBuffer();
  return res.status;
}
