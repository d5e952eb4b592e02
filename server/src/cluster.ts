import cluster, { type Worker } from 'node:cluster';
import { EventEmitter } from 'node:events';
import type { EventBus, BusHandler } from './push/bus.js';

const KEY = 'korvaneBus';

interface BusMessage {
  [KEY]: { topic: string; payload: unknown };
}

/** Workers and the primary share one IPC channel; only the bus's own messages carry KEY. */
function isBusMessage(msg: unknown): msg is BusMessage {
  return typeof msg === 'object' && msg !== null && KEY in msg;
}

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
