import type { FastifyBaseLogger } from 'fastify';
import type { LivePosition } from '@korvane/shared/control';
import { BUS_RECONNECTED, type EventBus } from '../push/bus.js';
import type { ControlKysely } from './schema.js';

const DURABLE_TOPIC = 'control-event';
export const POSITIONS_TOPIC = 'control-positions';
// NOTIFY carries at most about 8000 bytes; bigger events travel as their id alone.
const MAX_INLINE = 7000;
// About 85 bytes a position: 60 keep a message well under NOTIFY's limit.
const POSITIONS_PER_MESSAGE = 60;
// Each id travels with its user and kind (about 30 bytes in all), so a message stays well under NOTIFY's limit.
const IDS_PER_MESSAGE = 200;
/** How long the log keeps events for consoles that reconnect. */
export const EVENT_RETENTION_MS = 24 * 3600 * 1000;

export interface ControlEvent {
  id: number;
  topic: string;
  data: unknown;
}

// A live position, in short keys: thousands of these travel every second.
export type { LivePosition };

/** What a batch message tells of each event it names, before anyone reads the event itself. */
export interface EventStub {
  topic: string;
  userId?: number;
  kind?: string;
}

export interface StreamClient {
  sessionHash: string;
  send(event: ControlEvent): void;
  positions(list: LivePosition[]): void;
  close(): void;
}

/**
 * An event as the log keeps it. A board row is recorded before it learns its version (the id
 * of this very event), so the stored copy carries the one before: read back, it gets its own,
 * as the copy sent live does.
 */
function storedEvent(row: { id: number | string; topic: string; payload: string }): ControlEvent {
  const data = JSON.parse(row.payload) as unknown;
  if (row.topic === 'board') (data as { version: number }).version = Number(row.id);
  return { id: Number(row.id), topic: row.topic, data };
}

/**
 * The console's event log. Changes are written to control_events inside the transaction that
 * makes them, so a console that reconnects with Last-Event-ID reads exactly what it missed;
 * after the commit they travel over the bus to every instance's open streams.
 */
export class ControlFeed {
  private clients = new Set<StreamClient>();
  private pending: LivePosition[] = [];
  private flushTimer?: NodeJS.Timeout;
  private unsubscribe: (() => void)[] = [];

  constructor(
    private k: ControlKysely,
    private bus: EventBus,
    private now: () => number,
    private log: FastifyBaseLogger,
    private positionFlushMs = 1000,
  ) {
    this.unsubscribe.push(
      bus.subscribe(
        DURABLE_TOPIC,
        (msg: {
          id?: number;
          ids?: number[];
          topic?: string;
          data?: unknown;
          users?: (number | null)[];
          kinds?: (string | null)[];
        }) => {
          if (msg.topic !== undefined && msg.id !== undefined)
            return this.broadcast({ id: msg.id, topic: msg.topic, data: msg.data });
          // Too big to travel, or many at once: the message names them and each reads them back,
          // or only those it has a use for: with no console open here, a city coming back after
          // an outage would otherwise have every process read back every board row of it.
          let ids = msg.ids ?? (msg.id !== undefined ? [msg.id] : []);
          if (msg.ids && msg.topic !== undefined && msg.users && !this.clients.size) {
            const topic = msg.topic;
            ids = ids.filter((_, i) =>
              this.wants({
                topic,
                userId: msg.users![i] ?? undefined,
                kind: msg.kinds?.[i] ?? undefined,
              }),
            );
          }
          if (!ids.length) return;
          this.k
            .selectFrom('control_events')
            .selectAll()
            .where('id', 'in', ids)
            .orderBy('id')
            .execute()
            .then((rows) => {
              for (const row of rows) this.broadcast(storedEvent(row));
            })
            .catch((err: Error) =>
              this.log.warn({ err: err.message }, 'control events could not be read'),
            );
        },
      ),
      bus.subscribe(POSITIONS_TOPIC, (list: LivePosition[]) => {
        for (const c of this.clients) c.positions(list);
      }),
      // Changes made while the bus was down never reached these streams: ended, each console
      // comes back with its Last-Event-ID and reads exactly what it missed from the log.
      bus.subscribe(BUS_RECONNECTED, () => {
        for (const c of this.clients) c.close();
      }),
    );
  }

  /** Records an event in the caller's transaction; publish it once that transaction commits. */
  async append(trx: ControlKysely, topic: string, data: unknown): Promise<ControlEvent> {
    const row = await trx
      .insertInto('control_events')
      .values({ at: this.now(), topic, payload: JSON.stringify(data) })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: Number(row.id), topic, data };
  }

  /** append() for many events of one topic, in one statement; each comes back with its id. */
  async appendMany(trx: ControlKysely, topic: string, data: unknown[]): Promise<ControlEvent[]> {
    if (!data.length) return [];
    const at = this.now();
    const payloads = data.map((d) => JSON.stringify(d));
    const rows = await trx
      .insertInto('control_events')
      .values(payloads.map((payload) => ({ at, topic, payload })))
      .returning(['id', 'payload'])
      .execute();
    // The order RETURNING gives is not promised: each event finds its id by its payload.
    const ids = new Map<string, number[]>();
    for (const r of rows.sort((x, y) => Number(x.id) - Number(y.id)))
      ids.set(r.payload, [...(ids.get(r.payload) ?? []), Number(r.id)]);
    return data.map((d, i) => ({ id: ids.get(payloads[i])!.shift()!, topic, data: d }));
  }

  async publish(events: ControlEvent[]) {
    const send = (msg: unknown) =>
      this.bus
        .publish(DURABLE_TOPIC, msg)
        .catch((err: Error) => this.log.warn({ err: err.message }, 'control event not published'));
    // A batch of new activities (a city starting at once) goes as lists of ids, not one
    // message each: every message costs each instance a wake-up, and NOTIFY a lock.
    if (events.length > 3) {
      const byTopic = new Map<string, ControlEvent[]>();
      for (const e of events) {
        const list = byTopic.get(e.topic);
        if (list) list.push(e);
        else byTopic.set(e.topic, [e]);
      }
      for (const [topic, list] of byTopic)
        for (let i = 0; i < list.length; i += IDS_PER_MESSAGE) {
          const part = list.slice(i, i + IDS_PER_MESSAGE);
          const data = part.map((e) => (e.data ?? {}) as { userId?: unknown; kind?: unknown });
          await send({
            topic,
            ids: part.map((e) => e.id),
            users: data.map((d) => (typeof d.userId === 'number' ? d.userId : null)),
            kinds: data.map((d) => (typeof d.kind === 'string' ? d.kind : null)),
          });
        }
      return;
    }
    for (const e of events) {
      const text = JSON.stringify(e);
      await send(Buffer.byteLength(text) > MAX_INLINE ? { id: e.id } : e);
    }
  }

  queuePosition(p: LivePosition) {
    // Six decimals are a tenth of a metre: all a map needs, and a shorter message.
    this.pending.push({ ...p, a: Math.round(p.a * 1e6) / 1e6, o: Math.round(p.o * 1e6) / 1e6 });
    if (!this.flushTimer && this.positionFlushMs > 0) {
      this.flushTimer = setTimeout(() => void this.flushPositions(), this.positionFlushMs);
      this.flushTimer.unref();
    }
  }

  async flushPositions() {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    const batch = this.pending;
    this.pending = [];
    for (let i = 0; i < batch.length; i += POSITIONS_PER_MESSAGE) {
      await this.bus
        .publish(POSITIONS_TOPIC, batch.slice(i, i + POSITIONS_PER_MESSAGE))
        .catch((err: Error) => this.log.warn({ err: err.message }, 'live positions not published'));
    }
  }

  async since(lastId: number, limit = 20_000): Promise<ControlEvent[] | null> {
    const oldest = await this.k
      .selectFrom('control_events')
      .select((eb) => eb.fn.min('id').as('id'))
      .executeTakeFirst();
    // Events that old have been pruned: the console needs a fresh snapshot instead.
    if (oldest?.id != null && Number(oldest.id) > lastId + 1) return null;
    const rows = await this.k
      .selectFrom('control_events')
      .selectAll()
      .where('id', '>', lastId)
      .orderBy('id')
      .limit(limit + 1)
      .execute();
    if (rows.length > limit) return null;
    return rows.map(storedEvent);
  }

  async lastId(): Promise<number> {
    const row = await this.k
      .selectFrom('control_events')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    return row?.id == null ? 0 : Number(row.id);
  }

  async prune() {
    await this.k
      .deleteFrom('control_events')
      .where('at', '<', this.now() - EVENT_RETENTION_MS)
      .execute();
  }

  add(client: StreamClient) {
    this.clients.add(client);
    return () => this.clients.delete(client);
  }

  /** Ends the open streams of a session that was closed, on this instance. */
  dropSession(sessionHash: string) {
    for (const c of this.clients) if (c.sessionHash === sessionHash) c.close();
  }

  clientCount() {
    return this.clients.size;
  }

  private listeners: { fn: (e: ControlEvent) => void; wants: (s: EventStub) => boolean }[] = [];

  /**
   * Every change this instance hears of, from any instance, after its commit. `wants` says which
   * it needs: a batch of others' changes is read back only for them while no console is open here.
   */
  listen(fn: (e: ControlEvent) => void, wants: (s: EventStub) => boolean = () => true) {
    this.listeners.push({ fn, wants });
  }

  private wants(s: EventStub) {
    return this.listeners.some((l) => l.wants(s));
  }

  private broadcast(e: ControlEvent) {
    for (const l of this.listeners) l.fn(e);
    for (const c of this.clients) c.send(e);
  }

  close() {
    clearTimeout(this.flushTimer);
    for (const u of this.unsubscribe) u();
    for (const c of this.clients) c.close();
    this.clients.clear();
  }
}
