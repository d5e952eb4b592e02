/*
 * Builds the contact service, the tracking links and the tracking hub around one context and
 * returns them as a single object. Nothing is heard or served until `register` runs, which
 * subscribes to incident events and the control feed and then mounts the routes. In both handlers
 * the mail rows are queued first and the sender is kicked only once they are stored.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import type { ControlFeed } from '../control/feed.js';
import type { IncidentView } from '../control/incidents.js';
import { INCIDENT_TOPIC } from '../safety/service.js';
import { TrackingLinks } from '../tracking/links.js';
import { trackingApi, trackingPages, TrackingHub } from '../tracking/routes.js';
import { API_PREFIX } from '../http/feature.js';
import { contactsDb } from './schema.js';
import { TrustedContacts } from './service.js';
import { contactPages } from './routes.js';

export interface ContactsFeature {
  contacts: TrustedContacts;
  links: TrackingLinks;
  hub: TrackingHub;
  register(app: FastifyInstance, feed: ControlFeed): Promise<void>;
  close(): void;
}

/**
 * Trusted contacts and the live page they follow. Alerts and case closings are heard as events,
 * which every instance receives; the mail queue's unique key keeps it to one mail each, and the
 * background sweep catches what an instance missed.
 */
export async function startTrustedContacts(
  ctx: AppContext,
  secret: string,
): Promise<ContactsFeature> {
  const links = new TrackingLinks(contactsDb(ctx.db.kysely), ctx.now);
  const contacts = new TrustedContacts(ctx, secret, links);
  const hub = new TrackingHub(ctx, links);
  const stops: (() => void)[] = [];
  // Takes a rejected queueing step only. `kick` logs its own errors, so the chains below need no
  // further catch.
  const failed = (err: Error) => ctx.log.warn({ err: err.message }, 'contact mail not queued');
  return {
    contacts,
    links,
    hub,
    async register(app, feed) {
      stops.push(
        ctx.bus.subscribe(INCIDENT_TOPIC, (e: { userId: number; kind: string }) => {
          if (e.kind !== 'alerta') return;
          // Goes by user, not by incident: this queues that user's alerts of the last hour, and
          // the ones already queued are skipped.
          contacts.queueAlerts(e.userId).then(() => contacts.kick(), failed);
        }),
      );
      feed.listen(
        (e) => {
          hub.onControlEvent(e);
          // The cast holds only for incident events, so the topic is tested before a field of `c`
          // is read.
          const c = e.data as IncidentView;
          if (e.topic === 'incident' && c.kind === 'alerta' && c.status === 'closed')
            contacts.queueClosings(c.id).then(() => contacts.kick(), failed);
        },
        (s) =>
          (s.topic === 'incident' && s.kind === 'alerta') ||
          (s.userId !== undefined && hub.watches(s.userId)),
      );
      stops.push(hub.listenPositions());
      await app.register(contactPages, { ctx, prefix: '/contactos', contacts });
      await app.register(trackingPages, { ctx, prefix: '/seguimiento', links, hub });
      await app.register(trackingApi, { ctx, prefix: API_PREFIX, links });
    },
    close() {
      for (const s of stops) s();
      hub.close();
    },
  };
}
