/*
 * Fans one notice out to the devices of a set of users. Stored registrations are grouped by the
 * deliverer that accepts their id, and each group goes out in one call. Ids a deliverer reports as
 * invalid are deleted, so later notices skip them.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.js';
import type { Deliverer, Notice, Registration } from './types.js';
import { forgetRegistrations, registrationsOf } from './repository.js';

export class PushService {
  constructor(
    private db: Db,
    private deliverers: Deliverer[],
    private log: FastifyBaseLogger,
  ) {}

  /** Sends the notice to every device of the given users; returns how many were handed on. */
  async notifyUsers(userIds: number[], notice: Notice): Promise<number> {
    // Without this, the query would carry an empty IN list, which PostgreSQL rejects.
    if (userIds.length === 0) return 0;
    const rows = await registrationsOf(this.db.kysely, userIds);
    const byDeliverer = new Map<Deliverer, Registration[]>();
    let unroutable = 0;
    for (const row of rows) {
      // The first match wins, so the order of the deliverers decides when two accept the same id.
      const d = this.deliverers.find((x) => x.accepts(row.registration_id));
      if (!d) {
        unroutable++;
        continue;
      }
      const list = byDeliverer.get(d) ?? [];
      list.push({ registrationId: row.registration_id, platform: row.platform });
      byDeliverer.set(d, list);
    }
    if (unroutable)
      this.log.warn({ count: unroutable }, 'push registrations with no deliverer configured');
    let delivered = 0;
    for (const [d, regs] of byDeliverer) {
      // Caught per deliverer, so one that fails does not keep the rest from sending.
      try {
        const res = await d.deliver(regs, notice);
        delivered += res.delivered;
        if (res.invalid.length) {
          await forgetRegistrations(this.db.kysely, res.invalid);
        }
      } catch (err) {
        this.log.error({ err: (err as Error).message, deliverer: d.name }, 'push delivery failed');
      }
    }
    return delivered;
  }
}
