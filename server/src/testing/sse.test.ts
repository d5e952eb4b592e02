/*
 * Runs openSse against a real HTTP server on a free local port. The stream helper keeps the single
 * response open and lets a test write events to it by hand. It returns once the client has its
 * headers, so a response is there to write to. Each test puts its close in a shared variable,
 * which afterEach calls even when the test fails.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { openSse } from './sse.js';

/** An event stream whose events the test sends when it likes. */
async function stream() {
  let res: http.ServerResponse | undefined;
  const server = http.createServer((_req, r) => {
    r.writeHead(200, { 'content-type': 'text/event-stream' });
    // Node holds the headers back until the first body write, so without this `opened` would wait
    // for an event nobody sends.
    r.flushHeaders();
    res = r;
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const sse = openSse(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await sse.opened;
  return {
    sse,
    send: (event: string, data: unknown) =>
      res!.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`),
    close: () => {
      sse.close();
      server.closeAllConnections();
      return new Promise((r) => server.close(r));
    },
  };
}

describe('openSse', () => {
  let close: (() => Promise<unknown>) | undefined;
  afterEach(() => close?.());

  it('keeps an event that comes after a wait gave up, for the next wait', async () => {
    const s = await stream();
    close = s.close;
    await expect(s.sse.next(50)).rejects.toThrow('no event arrived');
    s.send('late', { n: 1 });
    s.send('later', { n: 2 });
    expect(await s.sse.next()).toEqual({ event: 'late', data: { n: 1 } });
    expect(await s.sse.next()).toEqual({ event: 'later', data: { n: 2 } });
  });

  it('hands waiters their events in order, and queues what nobody waits for', async () => {
    const s = await stream();
    close = s.close;
    const first = s.sse.next();
    const second = s.sse.next();
    s.send('a', 1);
    s.send('b', 2);
    s.send('c', 3);
    expect([(await first).event, (await second).event]).toEqual(['a', 'b']);
    // The third event may still be on its way when the first two have resolved.
    await expect.poll(() => s.sse.pending()).toBe(1);
    expect((await s.sse.next()).event).toBe('c');
  });
});
