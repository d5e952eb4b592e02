// Simulated phones: each user posts its position once per interval, spread evenly,
// open loop (a slow answer does not delay the next post), over keep-alive connections.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { Walkers } from './walkers.js';

interface Job {
  ports: number[];
  tokens: string[];
  intervalMs: number;
  durationMs: number;
  warmupMs: number;
  origin: { lat: number; long: number };
}

process.once('message', (job: Job) => {
  const agents = job.ports.map(() => new http.Agent({ keepAlive: true, maxSockets: 256 }));
  const n = job.tokens.length;
  const latencies: number[] = [];
  let errors = 0;
  const kinds: Record<string, number> = {};
  let sent = 0;
  let inFlight = 0;
  const start = performance.now();
  const endAt = start + job.durationMs;
  let next = 0;
  const walkers = new Walkers(n, job.origin);

  const post = (i: number) => {
    const idx = i % n;
    // Ports and agents have equal length, so a user keeps to one port and that port's own
    // connection pool.
    const port = job.ports[idx % job.ports.length];
    const agent = agents[idx % agents.length];
    const t0 = performance.now();
    // Decided when the post is sent, so one sent in the warm-up stays out of the latencies even if
    // its answer comes later.
    const measured = t0 - start >= job.warmupMs;
    const body = walkers.nextPost(idx);
    inFlight++;
    sent++;
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/auth/send-location',
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          authorization: `Bearer ${job.tokens[idx]}`,
        },
        timeout: 5000,
      },
      (res) => {
        // The unread body must be drained, or 'end' would not fire and inFlight would stay up.
        res.resume();
        res.on('end', () => {
          inFlight--;
          if (res.statusCode !== 200) {
            errors++;
            kinds[`status ${res.statusCode}`] = (kinds[`status ${res.statusCode}`] ?? 0) + 1;
          } else if (measured) latencies.push(performance.now() - t0);
        });
      },
    );
    // The timeout event alone does not end the request; destroying it raises 'error', which counts
    // the failure and lowers inFlight.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (err: NodeJS.ErrnoException) => {
      inFlight--;
      errors++;
      kinds[err.code ?? err.message] = (kinds[err.code ?? err.message] ?? 0) + 1;
    });
    req.end(body);
  };

  const timer = setInterval(() => {
    const now = performance.now();
    if (now >= endAt) {
      clearInterval(timer);
      const finish = () => {
        // Late answers get up to 5 seconds after the end; whatever is still out then is reported
        // as unanswered.
        if (inFlight > 0 && performance.now() < endAt + 5000) return setTimeout(finish, 20);
        process.send!({
          latencies,
          errors,
          kinds,
          sent,
          unanswered: inFlight,
          measuredMs: job.durationMs - job.warmupMs,
        });
        agents.forEach((a) => a.destroy());
        // The short delay gives the report time to leave before the process exits.
        setTimeout(() => process.exit(0), 50);
      };
      return finish();
    }
    // Post number k is due at start + k * interval / n.
    const due = Math.floor(((now - start) * n) / job.intervalMs);
    // Catches up on everything due since the last tick, so a late timer does not lower the total.
    // With 1000 users and a 10000 ms interval, 25 ms after the start due is 2, and posts 0, 1 and
    // 2 have gone out.
    while (next <= due) post(next++);
  }, 2);
});
