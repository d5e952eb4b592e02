import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';
import { HttpError } from './errors.js';

/** Past this share of MAX_CONNECTIONS, new event streams are refused: requests come first. */
export const STREAM_SHED_SHARE = 0.8;

export type ConnectionLimits = Pick<
  Settings,
  | 'maxConnections'
  | 'maxConnectionsPerClient'
  | 'maxStreamsPerClient'
  | 'headersTimeoutSeconds'
  | 'requestTimeoutSeconds'
  | 'keepAliveTimeoutSeconds'
  | 'idleTimeoutSeconds'
>;

/**
 * Fastify's and node's own time limits: a client must send its headers, and then its whole
 * request, within a bounded time, and an idle connection is closed. Node checks the first two
 * every `connectionsCheckingInterval`, so that check runs often enough to matter.
 */
export function timeoutOptions(s: ConnectionLimits) {
  const headers = s.headersTimeoutSeconds * 1000;
  const request = s.requestTimeoutSeconds * 1000;
  return {
    connectionTimeout: s.idleTimeoutSeconds * 1000,
    keepAliveTimeout: s.keepAliveTimeoutSeconds * 1000,
    requestTimeout: request,
    http: {
      headersTimeout: Math.min(headers, request),
      connectionsCheckingInterval: Math.min(1000, headers),
    },
  };
}

/**
 * Counts this process's connections and event streams, and sheds the cheapest work first:
 * a client address past its own connection cap loses the new connection; past
 * STREAM_SHED_SHARE of the server-wide cap, or past its own stream cap, a new event stream is
 * refused while positions and alerts are still served; at the cap itself new connections are
 * closed at once.
 */
export class ConnectionGuard {
  private open = 0;
  private perAddress = new Map<string, number>();
  private streams = 0;
  private streamsPerClient = new Map<string, number>();

  constructor(
    private limits: ConnectionLimits,
    /** Behind a proxy every connection comes from the proxy: only streams are counted per client then. */
    private behindProxy: boolean,
  ) {}

  private started = new WeakSet<Socket>();

  attach(server: Server) {
    server.on('connection', (socket: Socket) => this.accept(socket));
    // Node's own request timeout lets many slow requests at once stay open for far longer
    // than it says: each request gets a deadline of its own for its whole body.
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      this.started.add(req.socket);
      if (req.complete) return;
      const deadline = setTimeout(() => {
        if (!req.complete) req.socket.destroy();
      }, this.limits.requestTimeoutSeconds * 1000);
      deadline.unref();
      const clear = () => clearTimeout(deadline);
      req.once('end', clear);
      res.once('close', clear);
    });
  }

  private accept(socket: Socket) {
    const address = socket.remoteAddress ?? '';
    const mine = (this.perAddress.get(address) ?? 0) + 1;
    if (
      this.open >= this.limits.maxConnections ||
      (!this.behindProxy && mine > this.limits.maxConnectionsPerClient)
    ) {
      socket.destroy();
      return;
    }
    this.open++;
    this.perAddress.set(address, mine);
    // A connection that never finishes its first request's headers in time is closed.
    const headers = setTimeout(() => {
      if (!this.started.has(socket)) socket.destroy();
    }, this.limits.headersTimeoutSeconds * 1000);
    headers.unref();
    socket.once('close', () => {
      clearTimeout(headers);
      this.open--;
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
    });
  }

  /** Takes a place for an event stream, or throws the answer to give instead; call the result when it ends. */
  openStream(request: FastifyRequest): () => void {
    const client = request.ip;
    const mine = this.streamsPerClient.get(client) ?? 0;
    if (mine >= this.limits.maxStreamsPerClient)
      throw new HttpError(429, 'Demasiadas conexiones abiertas desde esta dirección');
    const shedAt = Math.floor(this.limits.maxConnections * STREAM_SHED_SHARE);
    if (this.open > shedAt || this.streams >= shedAt)
      throw new HttpError(
        503,
        'El servidor está muy ocupado; vuelva a intentarlo en unos segundos',
      );
    this.streams++;
    this.streamsPerClient.set(client, mine + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.streams--;
      const left = (this.streamsPerClient.get(client) ?? 1) - 1;
      if (left > 0) this.streamsPerClient.set(client, left);
      else this.streamsPerClient.delete(client);
    };
  }

  stats() {
    return { connections: this.open, streams: this.streams };
  }
}
