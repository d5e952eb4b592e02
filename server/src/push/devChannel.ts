import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { EventBus } from './bus.js';
import type { Deliverer, DeliveryResult, Notice, Registration } from './types.js';
import type { ConnectionGuard } from '../http/connections.js';
import { SSE_HEADERS } from '../control/sse-out.js';

const PREFIX = 'dev.';
const TOPIC = 'dev-push';
const KEEP_ALIVE_MS = 25_000;
const eventsQuery = Type.Object({ registrationId: Type.Optional(Type.String({ maxLength: 200 })) });

/**
 * Registration ids are self-certifying (random part + HMAC), so any instance that
 * shares the secret can accept an id another instance issued without shared state.
 */
export class DevRegistrationIds {
  constructor(private secret: string) {}

  issue(): string {
    const random = randomBytes(18).toString('base64url');
    return `${PREFIX}${random}.${this.sign(random)}`;
  }

  isValid(id: string): boolean {
    if (!id.startsWith(PREFIX) || id.length > 100) return false;
    const [random, sig] = id.slice(PREFIX.length).split('.');
    if (!random || !sig) return false;
    const expected = Buffer.from(this.sign(random));
    const given = Buffer.from(sig);
    return expected.length === given.length && timingSafeEqual(expected, given);
  }

  private sign(random: string): string {
    return createHmac('sha256', this.secret)
      .update(`dev-push:${random}`)
      .digest('base64url')
      .slice(0, 32);
  }
}

export class DevChannel implements Deliverer {
  readonly name = 'dev';
  private clients = new Map<string, Set<FastifyReply>>();
  private unsubscribe: () => void;

  constructor(
    readonly ids: DevRegistrationIds,
    private bus: EventBus,
  ) {
    this.unsubscribe = bus.subscribe(TOPIC, (msg: { registrationId: string; notice: Notice }) => {
      for (const reply of this.clients.get(msg.registrationId) ?? []) {
        writeEvent(reply, 'notification', msg.notice);
      }
    });
  }

  accepts(registrationId: string) {
    return this.ids.isValid(registrationId);
  }

  async deliver(registrations: Registration[], notice: Notice): Promise<DeliveryResult> {
    // The client may be connected to any instance, so every notice goes over the bus.
    for (const r of registrations)
      await this.bus.publish(TOPIC, { registrationId: r.registrationId, notice });
    return { delivered: registrations.length, invalid: [] };
  }

  connectedCount() {
    let n = 0;
    for (const set of this.clients.values()) n += set.size;
    return n;
  }

  /** The development channel's event stream, as a plugin for the `/push/dev` prefix. */
  readonly routes: FastifyPluginAsyncTypebox<{ connections: ConnectionGuard }> = async (
    app,
    { connections },
  ) => {
    app.get('/events', { schema: { querystring: eventsQuery } }, (request, reply) => {
      const asked = request.query.registrationId;
      const id = asked && this.ids.isValid(asked) ? asked : this.ids.issue();
      // Anyone may open one, unauthenticated: these are the first to go when the server is full.
      const release = connections.openStream(request);
      reply.hijack();
      reply.raw.writeHead(200, {
        ...SSE_HEADERS,
      });
      writeEvent(reply, 'registration', { registrationId: id });
      let set = this.clients.get(id);
      if (!set) this.clients.set(id, (set = new Set()));
      set.add(reply);
      const keepAlive = setInterval(() => reply.raw.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
      const drop = () => {
        release();
        clearInterval(keepAlive);
        set.delete(reply);
        if (set.size === 0 && this.clients.get(id) === set) this.clients.delete(id);
      };
      reply.raw.on('close', drop);
      reply.raw.on('error', drop);
    });
  };

  close() {
    this.unsubscribe();
    for (const set of this.clients.values()) for (const reply of set) reply.raw.end();
    this.clients.clear();
  }
}

function writeEvent(reply: FastifyReply, event: string, data: unknown) {
  reply.raw.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
}
