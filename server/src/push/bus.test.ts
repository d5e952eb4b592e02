import net from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../testing/until.js';
import { BUS_RECONNECTED, PgBus } from './bus.js';

type Mode = 'silent' | 'no-answer-to-listen' | 'answers' | 'listens-then-quiet';

const int32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeInt32BE(n);
  return b;
};
const message = (type: string, body: Buffer) =>
  Buffer.concat([Buffer.from(type), int32(body.length + 4), body]);
const text = (s: string) => Buffer.from(`${s}\0`);
const READY = message('Z', Buffer.from('I'));

/**
 * Just enough of a PostgreSQL server for one LISTEN connection: it logs anyone in, answers
 * LISTEN, and sends notifications on the channel listened to. A database that is away in
 * the ways that hang a client is one mode each: it takes the connection and says nothing,
 * it logs in and never answers, or it answers the LISTEN and then nothing more (a connection
 * cut somewhere on the way without a word to either end).
 */
class FakePostgres {
  mode: Mode = 'silent';
  connections = 0;
  private readonly listening = new Set<net.Socket>();
  private readonly sockets = new Set<net.Socket>();
  private readonly server = net.createServer((socket) => this.serve(socket));
  port = 0;

  async start() {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  notify(channel: string, payload: string) {
    const body = Buffer.concat([int32(1), text(channel), text(payload)]);
    for (const socket of this.listening) socket.write(message('A', body));
    return this.listening.size;
  }

  async stop() {
    for (const socket of this.sockets) socket.destroy();
    await new Promise((r) => this.server.close(r));
  }

  private serve(socket: net.Socket) {
    this.connections++;
    let queries = 0;
    this.sockets.add(socket);
    socket.on('close', () => {
      this.sockets.delete(socket);
      this.listening.delete(socket);
    });
    socket.on('error', () => undefined);
    const mode = this.mode;
    let buffer = Buffer.alloc(0);
    let started = false;
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      for (;;) {
        // The start-up message has no type byte; every later one has.
        const head = started ? 1 : 0;
        if (buffer.length < head + 4) return;
        const length = buffer.readInt32BE(head);
        if (buffer.length < head + length) return;
        const type = started ? String.fromCharCode(buffer[0]) : '';
        buffer = buffer.subarray(head + length);
        if (mode === 'silent') continue;
        if (!started) {
          started = true;
          socket.write(Buffer.concat([message('R', int32(0)), READY]));
        } else if (
          type === 'Q' &&
          (mode === 'answers' || (mode === 'listens-then-quiet' && queries++ === 0))
        ) {
          this.listening.add(socket);
          socket.write(Buffer.concat([message('C', text('LISTEN')), READY]));
        } else if (type === 'X') {
          socket.end();
        }
      }
    });
  }
}

const quiet = () => undefined;
const log = { warn: quiet, info: quiet } as unknown as FastifyBaseLogger;

describe('PgBus', () => {
  let db: FakePostgres | undefined;
  let bus: PgBus | undefined;
  afterEach(async () => {
    await bus?.close();
    await db?.stop();
  });

  it.each<Mode>(['silent', 'no-answer-to-listen'])(
    'gives up on a database that %s, tries again, and hears the events once it answers',
    async (away) => {
      db = new FakePostgres();
      db.mode = away;
      await db.start();
      const heard: unknown[] = [];
      // As a caller may hand it: nothing in the settings bounds the wait.
      bus = new PgBus(
        { host: '127.0.0.1', port: db.port, user: 'korvane', database: 'korvane' },
        async () => undefined,
        'korvane_bus',
        log,
        { connectMs: 200, retryMs: 50, probeMs: 60_000 },
      );
      bus.subscribe('alert', (payload) => heard.push(payload));
      await until(() => db!.connections >= 2, 10_000);
      db.mode = 'answers';
      await until(
        () => db!.notify('korvane_bus', JSON.stringify({ topic: 'alert', payload: 1 })) > 0,
        10_000,
      );
      await until(() => heard.length > 0, 10_000);
      // One listener at a time, however many attempts it took: each event arrives once.
      await new Promise((r) => setTimeout(r, 300));
      db.notify('korvane_bus', JSON.stringify({ topic: 'alert', payload: 2 }));
      await until(() => heard.includes(2), 10_000);
      expect(heard.filter((p) => p === 2)).toEqual([2]);
    },
  );

  it('leaves a listening connection that stopped answering, and catches up on a new one', async () => {
    db = new FakePostgres();
    db.mode = 'listens-then-quiet';
    await db.start();
    const heard: unknown[] = [];
    let reconnected = 0;
    bus = new PgBus({ host: '127.0.0.1', port: db.port }, async () => undefined, 'c', log, {
      connectMs: 200,
      retryMs: 50,
      probeMs: 100,
    });
    await bus.whenReady();
    bus.subscribe('alert', (payload) => heard.push(payload));
    bus.subscribe(BUS_RECONNECTED, () => reconnected++);
    db.mode = 'answers';
    await until(() => reconnected > 0, 10_000);
    expect(db.connections).toBe(2);
    db.notify('c', JSON.stringify({ topic: 'alert', payload: 1 }));
    await until(() => heard.length > 0, 10_000);
    expect(heard).toEqual([1]);
  });

  it('lets go of an attempt under way when it is closed', async () => {
    db = new FakePostgres();
    await db.start();
    bus = new PgBus({ host: '127.0.0.1', port: db.port }, async () => undefined, 'c', log, {
      connectMs: 60_000,
      retryMs: 50,
      probeMs: 60_000,
    });
    await until(() => db!.connections === 1, 10_000);
    await bus.close();
    await until(() => (db as unknown as { sockets: Set<net.Socket> }).sockets.size === 0, 10_000);
  });
});
