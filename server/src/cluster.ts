import cluster, { type Worker } from 'node:cluster';
import { EventEmitter } from 'node:events';
import type { EventBus, BusHandler } from './push/bus.js';
import { WRITER_GONE } from './db/errors.js';

const KEY = 'korvaneBus';

interface BusMessage {
  [KEY]: { topic: string; payload: unknown };
}

/**
 * Workers and the primary share one IPC channel: each kind of message (the bus's, the writer's
 * requests and replies) is told apart by the one key it carries.
 */
const carrying =
  <T>(key: string) =>
  (msg: unknown): msg is T =>
    typeof msg === 'object' && msg !== null && key in msg;

const isBusMessage = carrying<BusMessage>(KEY);

/**
 * The bus of a worker process on SQLite: events go up to the primary, which hands
 * them to every worker, the sender included, as the PostgreSQL bus would.
 */
export class ClusterBus implements EventBus {
  private emitter = new EventEmitter().setMaxListeners(0);
  private onMessage = (msg: unknown) => {
    if (isBusMessage(msg)) this.emitter.emit(msg[KEY].topic, msg[KEY].payload);
  };

  constructor() {
    process.on('message', this.onMessage);
  }

  async publish(topic: string, payload: unknown) {
    // The primary is gone (killed): this worker is about to stop too, and the write would throw.
    if (!process.connected) return;
    // A failed send needs no handling: it only happens while this worker is being stopped.
    process.send!({ [KEY]: { topic, payload } }, undefined, undefined, () => undefined);
  }

  subscribe(topic: string, handler: BusHandler) {
    this.emitter.on(topic, handler);
    return () => this.emitter.off(topic, handler);
  }

  async close() {
    process.off('message', this.onMessage);
    this.emitter.removeAllListeners();
  }
}

/** Primary side of ClusterBus. */
export function relayBusMessages() {
  cluster.on('message', (_from: Worker, msg: unknown) => {
    if (!isBusMessage(msg)) return;
    for (const w of Object.values(cluster.workers ?? {})) if (w?.isConnected()) w.send(msg);
  });
}

const WRITE = 'korvaneWrite';
const WRITTEN = 'korvaneWritten';

/** What a failed write tells the worker that asked for it: enough for its answer's status. */
export interface WriteFailure {
  code?: string;
  message: string;
}

interface WriteRequest {
  [WRITE]: { id: number; op: string; payload: unknown };
}

export interface WriteReply {
  [WRITTEN]: { id: number; value?: unknown; error?: WriteFailure };
}

const isWriteRequest = carrying<WriteRequest>(WRITE);
const isWriteReply = carrying<WriteReply>(WRITTEN);

export function writeFailure(err: unknown): WriteFailure {
  const e = err as { code?: unknown; message?: unknown } | null;
  return {
    ...(typeof e?.code === 'string' ? { code: e.code } : {}),
    message: typeof e?.message === 'string' ? e.message : String(err),
  };
}

/** The failure as an error again, with the code the error handler reads (503 for SQLITE_BUSY…). */
export function writeError(f: WriteFailure): Error {
  return Object.assign(new Error(f.message), f.code ? { code: f.code } : {});
}

/** Where a worker sends the writes the one writer makes for all of them. */
export interface WriterChannel {
  call(op: string, payload: unknown): Promise<unknown>;
}

/**
 * A worker's end of the writer: each call goes to the primary, and its promise settles with
 * the primary's reply, so a caller learns of a write only once it has committed. If the
 * primary is gone, what was still waiting, and anything asked after, fails.
 */
export class ClusterWriter implements WriterChannel {
  private nextId = 1;
  private waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private onMessage = (msg: unknown) => {
    if (!isWriteReply(msg)) return;
    const { id, value, error } = msg[WRITTEN];
    const w = this.waiting.get(id);
    if (!w) return;
    this.waiting.delete(id);
    if (error) w.reject(writeError(error));
    else w.resolve(value);
  };
  private onDisconnect = () => {
    for (const w of this.waiting.values()) w.reject(gone());
    this.waiting.clear();
  };

  constructor(private channel: NodeJS.Process = process) {
    channel.on('message', this.onMessage);
    channel.on('disconnect', this.onDisconnect);
  }

  call(op: string, payload: unknown): Promise<unknown> {
    if (!this.channel.connected) return Promise.reject(gone());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.channel.send!({ [WRITE]: { id, op, payload } }, undefined, undefined, (err) => {
        if (!err || !this.waiting.delete(id)) return;
        reject(gone());
      });
    });
  }

  close() {
    this.channel.off('message', this.onMessage);
    this.channel.off('disconnect', this.onDisconnect);
    this.onDisconnect();
  }
}

function gone() {
  return writeError({ code: WRITER_GONE, message: 'the database writer is gone' });
}

/** Primary side of ClusterWriter: every worker's writes go to `handle`, one process, one connection. */
export function serveWrites(handle: (op: string, payload: unknown) => Promise<unknown>) {
  cluster.on('message', (from: Worker, msg: unknown) =>
    answerWrite(msg, handle, (reply) => {
      // A worker killed meanwhile never hears back; what committed stays committed.
      if (from.isConnected()) from.send(reply, undefined, () => undefined);
    }),
  );
}

/** One request of ClusterWriter's, answered by `handle`: ignores every other message. */
export function answerWrite(
  msg: unknown,
  handle: (op: string, payload: unknown) => Promise<unknown>,
  reply: (r: WriteReply) => void,
) {
  if (!isWriteRequest(msg)) return;
  const { id, op, payload } = msg[WRITE];
  // Whatever a request holds, a throw here must not end the process every worker writes through.
  Promise.resolve()
    .then(() => handle(op, payload))
    .then(
      (value) => reply({ [WRITTEN]: { id, value } }),
      (err) => reply({ [WRITTEN]: { id, error: writeFailure(err) } }),
    );
}
