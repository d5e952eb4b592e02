import { EventEmitter } from 'node:events';
import pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';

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

export class PgBus implements EventBus {
  private emitter = new EventEmitter().setMaxListeners(0);
  private listener?: pg.Client;
  private closed = false;
  private retryTimer?: NodeJS.Timeout;
  private ready: Promise<void>;
  private listenedBefore = false;

  constructor(
    private config: pg.ClientConfig,
    private notify: (channel: string, text: string) => Promise<unknown>,
    private channel: string,
    private log: FastifyBaseLogger,
  ) {
    this.ready = this.connect();
  }

  /** Resolves once this instance is listening, so tests can publish right after. */
  whenReady() {
    return this.ready;
  }

  private async connect(): Promise<void> {
    const client = new pg.Client(this.config);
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
    try {
      await client.connect();
      await client.query(`LISTEN "${this.channel}"`);
      if (this.closed) return void client.end().catch(() => undefined);
      this.listener = client;
      if (this.listenedBefore) {
        this.log.info('bus listener is back');
        this.emitter.emit(BUS_RECONNECTED, null);
      }
      this.listenedBefore = true;
    } catch (err) {
      this.log.warn({ err: (err as Error).message }, 'bus listener could not connect');
      this.reconnectLater(client);
    }
  }

  private reconnectLater(client: pg.Client) {
    if (this.closed || (this.listener !== client && this.listener !== undefined)) return;
    this.listener = undefined;
    client.removeAllListeners();
    // Ending a broken connection may report one more error; unheard, it would end the process.
    client.on('error', () => undefined);
    client.end().catch(() => undefined);
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.ready = this.connect();
    }, 1000);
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
    this.emitter.removeAllListeners();
    const client = this.listener;
    this.listener = undefined;
    if (client) {
      client.removeAllListeners();
      client.on('error', () => undefined);
      await client.end().catch(() => undefined);
    }
  }
}
