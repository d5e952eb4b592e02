import { EventEmitter } from 'node:events';
import pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import { PG_CONNECT_TIMEOUT_MS } from '../db/index.js';

// Each topic carries a payload of its own; a subscriber names the type its topic's publisher sends.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
export type BusHandler = (payload: any) => void;

/**
 * Emitted locally once the bus listens again after losing its connection: whatever was
 * published meanwhile never arrived here, so subscribers holding live streams catch up.
 */
export const BUS_RECONNECTED = 'bus:reconnected';

/**
 * Carries live events to every server instance. On SQLite there is only one
 * instance, so events stay in the process; on PostgreSQL they travel by NOTIFY.
 */
export interface EventBus {
  publish(topic: string, payload: unknown): Promise<void>;
  subscribe(topic: string, handler: BusHandler): () => void;
  close(): Promise<void>;
}

export class LocalBus implements EventBus {
  private emitter = new EventEmitter().setMaxListeners(0);

  async publish(topic: string, payload: unknown) {
    // Serialised like the PostgreSQL bus, so no subscriber can share the publisher's objects.
    const copy: unknown = JSON.parse(JSON.stringify(payload));
    queueMicrotask(() => this.emitter.emit(topic, copy));
  }

  subscribe(topic: string, handler: BusHandler) {
    this.emitter.on(topic, handler);
    return () => this.emitter.off(topic, handler);
  }

  async close() {
    this.emitter.removeAllListeners();
  }
}

// NOTIFY payloads are capped at 8000 bytes by PostgreSQL.
const MAX_PAYLOAD = 7900;

/**
 * How long the bus waits for the database to listen (or to answer a probe), before it tries
 * again, and how often a listening connection is probed.
 */
export interface BusTiming {
  connectMs: number;
  retryMs: number;
  probeMs: number;
}

const TIMING: BusTiming = { connectMs: PG_CONNECT_TIMEOUT_MS, retryMs: 1000, probeMs: 15_000 };

export class PgBus implements EventBus {
  private emitter = new EventEmitter().setMaxListeners(0);
  private listener?: pg.Client;
  /** The client of the latest attempt, listening or not; events of any other are stale. */
  private current?: pg.Client;
  private closed = false;
  private retryTimer?: NodeJS.Timeout;
  private probeTimer?: NodeJS.Timeout;
  private ready: Promise<void>;
  private listenedBefore = false;

  constructor(
    private config: pg.ClientConfig,
    private notify: (channel: string, text: string) => Promise<unknown>,
    private channel: string,
    private log: FastifyBaseLogger,
    private timing: BusTiming = TIMING,
  ) {
    this.ready = this.connect();
  }

  /** Resolves once this instance is listening (or has given up once), so tests can publish. */
  whenReady() {
    return this.ready;
  }

  private async connect(): Promise<void> {
    // Keepalives let the kernel notice a peer that vanished; the probe below covers the rest.
    const client = new pg.Client({ ...this.config, keepAlive: true });
    this.current = client;
    client.on('notification', (msg) => {
      if (msg.channel !== this.channel || !msg.payload) return;
      try {
        const { topic, payload } = JSON.parse(msg.payload) as { topic: string; payload: unknown };
        this.emitter.emit(topic, payload);
      } catch {
        this.log.warn('ignored a malformed bus message');
      }
    });
    client.on('error', (err) => {
      this.log.warn({ err: err.message }, 'bus listener lost its connection');
      this.reconnectLater(client);
    });
    client.on('end', () => this.reconnectLater(client));
    // A database that takes the connection and never answers would hold the bus deaf for
    // good: neither the connect nor the LISTEN ends by itself.
    let stalled = false;
    const deadline = setTimeout(() => {
      stalled = true;
      this.log.warn('bus listener got no answer from the database');
      this.reconnectLater(client);
    }, this.timing.connectMs);
    try {
      await client.connect();
      await client.query(`LISTEN "${this.channel}"`);
      if (this.closed) return void client.end().catch(() => undefined);
      if (this.current !== client) return;
      this.listener = client;
      if (this.listenedBefore) {
        this.log.info('bus listener is back');
        this.emitter.emit(BUS_RECONNECTED, null);
      }
      this.listenedBefore = true;
      this.probeLater(client);
    } catch (err) {
      if (!stalled)
        this.log.warn({ err: (err as Error).message }, 'bus listener could not connect');
      this.reconnectLater(client);
    } finally {
      clearTimeout(deadline);
    }
  }

  /**
   * A connection cut without a word (a NAT or firewall dropping it, a frozen database) raises
   * no error: the bus would stay deaf while it looks connected, and the console would miss
   * alerts raised on other instances. A query that does not come back in time ends it.
   */
  private probeLater(client: pg.Client) {
    this.probeTimer = setTimeout(() => {
      if (this.current !== client) return;
      const deadline = setTimeout(() => {
        this.log.warn('bus listener stopped answering');
        this.reconnectLater(client);
      }, this.timing.connectMs);
      client.query('SELECT 1').then(
        () => {
          clearTimeout(deadline);
          if (this.current === client) this.probeLater(client);
        },
        () => {
          clearTimeout(deadline);
          this.reconnectLater(client);
        },
      );
    }, this.timing.probeMs);
  }

  private reconnectLater(client: pg.Client) {
    // Each attempt schedules at most one next one: a late event of a given-up client would
    // otherwise start a second listener, and every event would arrive twice.
    if (this.closed || this.current !== client) return;
    this.current = undefined;
    this.listener = undefined;
    void this.endClient(client);
    clearTimeout(this.probeTimer);
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.ready = this.connect();
    }, this.timing.retryMs);
  }

  private endClient(client: pg.Client) {
    client.removeAllListeners();
    // Ending a broken connection may report one more error; unheard, it would end the process.
    client.on('error', () => undefined);
    // With a query or a connect under way, this destroys the socket rather than wait.
    return client.end().catch(() => undefined);
  }

  async publish(topic: string, payload: unknown) {
    const text = JSON.stringify({ topic, payload });
    if (Buffer.byteLength(text) > MAX_PAYLOAD)
      throw new Error(`bus message on ${topic} is too large`);
    await this.notify(this.channel, text);
  }

  subscribe(topic: string, handler: BusHandler) {
    this.emitter.on(topic, handler);
    return () => this.emitter.off(topic, handler);
  }

  async close() {
    this.closed = true;
    clearTimeout(this.retryTimer);
    clearTimeout(this.probeTimer);
    this.emitter.removeAllListeners();
    const client = this.current;
    this.current = undefined;
    this.listener = undefined;
    if (client) await this.endClient(client);
  }
}
