/*
 * Starts the real server as a child process through tsx and judges it only from outside, by exit
 * code, stderr and HTTP answers. One test gives a bad port and waits for the refusal. The other
 * group runs a primary with two workers on a temporary SQLite file; its hooks set and clear the
 * process, base URL and directory that the helpers and the test share. Accounts there go through
 * the public API, with the confirmation mail read from the outbox page.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSse } from './testing/sse.js';

const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'server.ts');

/**
 * Values in `env` win over the inherited environment, so a test must override whatever the
 * developer's shell may have set.
 */
function run(env: Record<string, string>) {
  return spawn(process.execPath, ['--import', 'tsx', entry], {
    env: { ...process.env, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/**
 * Port 0 lets the system choose; the probe has to be closed before the server can bind the same
 * number.
 */
async function freePort() {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as net.AddressInfo;
  await new Promise((r) => srv.close(r));
  return port;
}

describe('the server process', () => {
  it('stops at once with a clear message on a wrong setting', async () => {
    const child = run({ PORT: 'ochenta' });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
    const code = await new Promise((r) => child.on('exit', r));
    // Code 2 is kept for refused settings; other start failures exit with 1.
    expect(code).toBe(2);
    expect(stderr).toContain('wrong setting: PORT must be a whole number');
  });

  describe('with two worker processes on SQLite', () => {
    let child: ChildProcess;
    let base: string;
    let dir: string;
    beforeAll(async () => {
      dir = mkdtempSync(path.join(tmpdir(), 'korvane-cluster-'));
      const port = await freePort();
      base = `http://127.0.0.1:${port}`;
      // The empty DATABASE_URL hides an inherited one: blank text counts as unset, which selects
      // SQLite.
      child = run({
        PORT: String(port),
        HOST: '127.0.0.1',
        WORKERS: '2',
        SQLITE_FILE: path.join(dir, 'db.sqlite'),
        DATABASE_URL: '',
        WEB_DIR: dir,
        DEV_PUSH_CHANNEL: 'true',
        OUTBOX_PAGE: 'local',
      });
      const deadline = Date.now() + 30_000;
      while (Date.now() < deadline) {
        // A 401 proves that a worker is answering requests; a refused connection counts as not
        // ready yet.
        if (
          await fetch(`${base}/api/auth/deportes`).then(
            (r) => r.status === 401,
            () => false,
          )
        )
          return;
        await new Promise((r) => setTimeout(r, 200));
      }
      throw new Error('server did not start');
    });
    afterAll(async () => {
      // Waiting for the exit of a process that has already ended would hang, hence the check.
      if (child && child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.on('exit', r));
      }
      rmSync(dir, { recursive: true, force: true });
    });

    const post = (p: string, body: unknown, token?: string) =>
      fetch(`${base}/api/auth/${p}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });

    async function user(n: number) {
      const email = `worker${n}.${Date.now()}@example.com`;
      await post('signup', {
        email,
        password: 'clave',
        password_confirmation: 'clave',
        name: 'W',
        terminos: true,
      });
      const mail: any = await (
        await fetch(`${base}/dev/outbox.json?to=${encodeURIComponent(email)}`)
      ).json();
      // The link names localhost with a port of its own, so its origin is swapped for this run's
      // address.
      await fetch(mail[0].links[0].replace(/^http:\/\/localhost:\d+/, base));
      const login: any = await (await post('login', { email, password: 'clave' })).json();
      return login.api_token as string;
    }

    it('delivers a notice to every development-channel client, whichever worker holds it', async () => {
      // Several connections, so that both workers hold some of them.
      const streams = Array.from({ length: 6 }, () => openSse(`${base}/push/dev/events`));
      const ids = await Promise.all(
        streams.map(async (s) => (await s.next()).data.registrationId as string),
      );
      // Each account is tied to one stream's registration id, and all six stand at the same point.
      for (const [i, id] of ids.entries()) {
        const token = await user(i);
        await post('update-user', { alertas: 1 }, token);
        await post('guardar-token', { registerToken: id, platform: 'android' }, token);
        await post('send-location', { lat: 42.88, long: -8.54, timestamp: Date.now() }, token);
      }
      // The sender is 0.0001 degrees away on both axes, roughly 14 m, well inside the 500 m alert
      // radius.
      const victim = await user(99);
      expect(
        (await post('send-alerta', { lat: 42.8801, long: -8.5401, timestamp: Date.now() }, victim))
          .status,
      ).toBe(200);
      // Every stream must yield its next event; a notice that stayed within one worker would leave
      // the others waiting.
      const notices = await Promise.all(streams.map((s) => s.next()));
      expect(notices.map((n) => n.event)).toEqual(Array(6).fill('notification'));
      streams.forEach((s) => s.close());
    });
  });
});
