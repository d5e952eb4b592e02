// Simulated phones joining the way a day's users do: one after another, the crowd growing by a
// steady share of itself each second (so about the same share of posts are first posts, a new
// session and a new track, however large it is), each posting its position every interval from
// the moment it starts, open loop (a slow answer does not delay the next post). Latency counts from when a post was due, so a stalled
// server (or a stalled load generator, whose own lag and CPU are reported) cannot hide.
import { performance } from 'node:perf_hooks';
import { Pool } from './client.js';
import { Walkers } from './walkers.js';

export interface RampJob {
  ports: number[];
  tokens: string[];
  intervalMs: number;
  /** The first users, who join evenly over the first interval. */
  startUsers: number;
  /** The crowd grows e-fold in this time: a user joins at startTau · ln(i / startUsers). */
  tauMs: number;
  windowMs: number;
  /** Date.now() at which every load generator starts, so their windows line up. */
  startAt: number;
  origin: { lat: number; long: number };
  /** Two windows in a row past this p99 (ms) or with errors end the ramp early. */
  giveUpP99: number;
}

export interface WindowResult {
  /** Posts due in the window. */
  sent: number;
  /** Latencies (ms) of those answered 200. */
  lat: number[];
  errors: number;
  /** Users active at the window's end. */
  users: number;
}

export interface RampResult {
  windows: WindowResult[];
  kinds: Record<string, number>;
  cpuPercent: number;
  lagP99: number;
  connections: number;
}

function p99(sorted: number[]) {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))] : 0;
}

process.once('message', (job: RampJob) => {
  const n = job.tokens.length;
  const pools = job.ports.map((p) => new Pool(p, 256));
  const windows: WindowResult[] = [];
  const kinds: Record<string, number> = {};
  const lags: number[] = [];
  const walkers = new Walkers(n, job.origin);
  const headers = job.tokens.map((t) => ({
    'content-type': 'application/json',
    authorization: `Bearer ${t}`,
  }));
  // Every active user is in this ring once, in the order of its next post.
  const ringUser = new Int32Array(n);
  const ringDue = new Float64Array(n);
  let head = 0;
  let size = 0;
  let activated = 0;
  let inFlight = 0;
  let stopping = false;
  let badInARow = 0;
  let judged = 0;
  let t0 = 0;
  const start = Math.max(1, Math.min(n, job.startUsers));
  const joinsAt = (i: number) =>
    i < start ? (i * job.intervalMs) / start : job.intervalMs + job.tauMs * Math.log(i / start);
  const lastJoin = joinsAt(n - 1);
  let cpuBase: NodeJS.CpuUsage | undefined;

  const windowOf = (due: number) => {
    const w = Math.floor(due / job.windowMs);
    while (windows.length <= w) windows.push({ sent: 0, lat: [], errors: 0, users: 0 });
    return windows[w];
  };

  const post = (i: number, due: number) => {
    const w = windowOf(due);
    w.sent++;
    const body = walkers.nextPost(i);
    inFlight++;
    pools[i % pools.length].post(
      '/api/auth/send-location',
      headers[i],
      body,
      5000,
      (err, answer) => {
        inFlight--;
        if (err || answer!.status !== 200) {
          w.errors++;
          const kind = err
            ? ((err as NodeJS.ErrnoException).code ?? err.message)
            : `status ${answer!.status}`;
          kinds[kind] = (kinds[kind] ?? 0) + 1;
        } else w.lat.push(performance.now() - t0 - due);
      },
    );
  };

  /** A window is judged once its posts had time to be answered; unanswered ones count as slow. */
  const judge = (now: number) => {
    while ((judged + 1) * job.windowMs + job.giveUpP99 * 2 < now && judged < windows.length) {
      const w = windows[judged++];
      const sorted = Float64Array.from(w.lat).sort();
      const missing = w.sent - w.lat.length;
      const slow = missing > w.sent * 0.01 || p99(Array.from(sorted)) > job.giveUpP99;
      badInARow = slow ? badInARow + 1 : 0;
      if (badInARow >= 2) stopping = true;
    }
  };

  const tick = () => {
    const now = performance.now() - t0;
    if (!stopping && now < lastJoin + job.intervalMs) {
      for (;;) {
        const nextNew = activated < n ? joinsAt(activated) : Infinity;
        const nextOld = size ? ringDue[head] : Infinity;
        const due = Math.min(nextNew, nextOld);
        if (due > now) break;
        let user: number;
        if (nextNew <= nextOld) user = activated++;
        else {
          user = ringUser[head];
          head = (head + 1) % n;
          size--;
        }
        if (lags.length < 200_000) lags.push(now - due);
        post(user, due);
        const tail = (head + size) % n;
        ringUser[tail] = user;
        ringDue[tail] = due + job.intervalMs;
        size++;
      }
      windowOf(now).users = activated;
      judge(now);
      return void setTimeout(tick, 1);
    }
    // Done: wait for the answers still out, then report.
    const finish = () => {
      if (inFlight > 0 && performance.now() - t0 < now + 6000) return void setTimeout(finish, 20);
      const cpu = process.cpuUsage(cpuBase);
      const wall = performance.now() - t0;
      lags.sort((a, b) => a - b);
      const result: RampResult = {
        windows,
        kinds,
        cpuPercent: ((cpu.user + cpu.system) / 1000 / wall) * 100,
        lagP99: p99(lags),
        connections: pools.reduce((s, p) => s + p.connections, 0),
      };
      process.send!(result, () => {
        pools.forEach((p) => p.close());
        process.exit(0);
      });
    };
    finish();
  };

  setTimeout(
    () => {
      t0 = performance.now();
      // CPU is counted from the start of the load, not the set-up above.
      cpuBase = process.cpuUsage();
      tick();
    },
    Math.max(0, job.startAt - Date.now()),
  );
});
