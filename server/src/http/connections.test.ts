/*
 * Checks over real sockets that a few client addresses cannot use up the server's connections or
 * event streams. The helpers bind each socket to a chosen loopback address, which the server
 * counts as a separate client. Both tests share one listening app with small limits, and an alert
 * sent from another address shows that ordinary requests still get through.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { harnessForSuite, registeredUser } from '../testing/harness.js';

// Linux answers on all of 127/8: each address below is another client.
const SLOW = '127.0.0.2';
const USER = '127.0.0.3';

function send(
  port: number,
  localAddress: string,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown } = {},
) {
  return new Promise<number>((resolve) => {
    const body = opts.body === undefined ? undefined : JSON.stringify(opts.body);
    // Without an agent each request opens its own connection, so none is reused and each counts
    // towards the caps.
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress,
        method,
        path,
        agent: false,
        headers: {
          ...(body ? { 'content-type': 'application/json' } : {}),
          ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
        },
      },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    // A connection closed before an answer gives 0. After an answer this changes nothing, as a
    // promise settles once.
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/** A connection that declares a 100-byte body and sends 10: it holds its place until closed. */
function slowClient(port: number, localAddress: string) {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress });
  // The server cuts these sockets on purpose, and an `error` event without a listener would throw
  // in the test process.
  socket.on('error', () => undefined);
  socket.on('connect', () =>
    socket.write(
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email":"',
    ),
  );
  const closed = new Promise<void>((r) => socket.once('close', () => r()));
  return { socket, closed };
}

/** A connection that never finishes its headers. */
function halfHeaders(port: number, localAddress: string) {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress });
  socket.on('error', () => undefined);
  socket.on('connect', () =>
    socket.write('GET /api/auth/deportes HTTP/1.1\r\nHost: x\r\nX-Relleno: '),
  );
  const closed = new Promise<void>((r) => socket.once('close', () => r()));
  return { socket, closed };
}

/** An event stream held open from the given address; resolves with its status. */
function stream(port: number, localAddress: string, held: http.ClientRequest[]) {
  return new Promise<number>((resolve) => {
    const req = http.get(
      { host: '127.0.0.1', port, localAddress, path: '/push/dev/events', agent: false },
      (res) => {
        resolve(res.statusCode ?? 0);
        // An accepted stream is left open to hold its place; only a refusal is drained so that its
        // response can end.
        if (res.statusCode !== 200) res.resume();
      },
    );
    req.on('error', () => resolve(0));
    held.push(req);
  });
}

describe('a few clients cannot hold the server', () => {
  let port: number;
  let token: string;
  const held: { destroy(): void }[] = [];
  const h = harnessForSuite({
    settings: {
      headersTimeoutSeconds: 1,
      requestTimeoutSeconds: 2,
      maxConnections: 60,
      maxConnectionsPerClient: 20,
      maxStreamsPerClient: 5,
    },
  });
  beforeAll(async () => {
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    port = (h.app.server.address() as net.AddressInfo).port;
    token = (await registeredUser(h.app)).token;
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing over its items, so nothing is destroyed again
    // after the next test.
    for (const x of held.splice(0)) x.destroy();
  });

  const alert = () =>
    send(port, USER, 'POST', '/api/auth/send-alerta', {
      token,
      body: { lat: 40.4, long: -3.7, timestamp: Date.now() },
    });

  // The long cap only ends a hang: the closing comes with the server's timers, late under load.
  it('closes slow requests after the request timeout, and caps the connections of one client address', async () => {
    const slow = [
      ...Array.from({ length: 30 }, () => slowClient(port, SLOW)),
      ...Array.from({ length: 10 }, () => halfHeaders(port, '127.0.0.4')),
    ];
    held.push(...slow.map((s) => s.socket));
    await new Promise((r) => setTimeout(r, 300));
    // Of the 30 slow clients at one address 20 fit under its cap, and the 10 with unfinished
    // headers all fit under theirs: 30 at most. The 300 ms wait is shorter than both timeouts.
    expect(h.app.korvane.ctx.connections.stats().connections).toBeLessThanOrEqual(30);
    // The user at another address is served meanwhile.
    expect(await alert()).toBe(200);
    // Covers every way out: refused on arrival, headers late after 1 s, body late after 2 s. One
    // socket left open would hang the test.
    await Promise.all(slow.map((s) => s.closed));
  }, 60_000);

  it("refuses event streams beyond a client's own cap, and idle streams before alerts when the server fills up", async () => {
    const reqs: http.ClientRequest[] = [];
    held.push(...reqs);
    const own = [];
    // Opened one after another, so it is the sixth that goes past the cap of 5.
    for (let i = 0; i < 6; i++) own.push(await stream(port, '127.0.1.1', reqs));
    expect(own).toEqual([200, 200, 200, 200, 200, 429]);

    // 48 of the 60 places go to streams from many addresses: the next stream is refused.
    const many = [];
    for (let i = 0; i < 43; i++)
      many.push(await stream(port, `127.0.2.${1 + Math.floor(i / 5)}`, reqs));
    expect(many.every((s) => s === 200)).toBe(true);
    expect(await stream(port, '127.0.3.1', reqs)).toBe(503);
    expect(await alert()).toBe(200);
    held.push(...reqs);
  });
});
