import { hashToken, newToken } from '../accounts/tokens.js';
import type { ContactsKysely } from '../contacts/schema.js';

/** A live link stops showing anything this long after its activity ended. */
export const LINK_LIFETIME_MS = 24 * 3600 * 1000;
/** A link made just before the first position (shared at the start) takes the track that follows. */
const TRACK_SLACK_MS = 60_000;

export interface LiveLink {
  tokenHash: string;
  userId: number;
  trackId: number | null;
  trackStartedAt: number | null;
  trackEndedAt: number | null;
  createdAt: number;
  expiresAt: number;
}

/**
 * The live links a runner's contacts follow. Each is 256 random bits shown once (in the mail
 * or the share sheet) and kept only as its SHA-256 hash.
 */
export class TrackingLinks {
  constructor(
    private k: ContactsKysely,
    private now: () => number,
  ) {}

  /** A new link to the user's activity under way (or the next one, if none has started). */
  async issue(userId: number, contactId: number | null): Promise<string> {
    const token = newToken();
    const lp = await this.k
      .selectFrom('latest_positions')
      .select('track_id')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    await this.k
      .insertInto('tracking_links')
      .values({
        token_hash: hashToken(token),
        user_id: userId,
        contact_id: contactId,
        track_id: lp?.track_id ?? null,
        created_at: this.now(),
      })
      .execute();
    return token;
  }

  /** The link behind a token, or null when there is none or it has lapsed. */
  async resolve(token: string): Promise<LiveLink | null> {
    const tokenHash = hashToken(token);
    const row = await this.k
      .selectFrom('tracking_links')
      .selectAll()
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (!row) return null;
    let trackId = row.track_id;
    const createdAt = Number(row.created_at);
    if (trackId === null) {
      const next = await this.k
        .selectFrom('tracks')
        .select('id')
        .where('user_id', '=', row.user_id)
        .where('started_at', '>=', createdAt - TRACK_SLACK_MS)
        .orderBy('started_at')
        .limit(1)
        .executeTakeFirst();
      if (next) {
        trackId = Number(next.id);
        await this.k
          .updateTable('tracking_links')
          .set({ track_id: trackId })
          .where('token_hash', '=', tokenHash)
          .execute();
      }
    }
    const track =
      trackId === null
        ? undefined
        : await this.k
            .selectFrom('tracks')
            .selectAll()
            .where('id', '=', trackId)
            .executeTakeFirst();
    let lastActive = createdAt;
    if (track) {
      if (track.ended_at !== null) lastActive = Math.max(lastActive, Number(track.ended_at));
      else {
        // An activity never finished (the phone died) lapses from its last position.
        const lp = await this.k
          .selectFrom('latest_positions')
          .select(['received_at', 'track_id'])
          .where('user_id', '=', row.user_id)
          .executeTakeFirst();
        const last =
          lp && lp.track_id === track.id ? Number(lp.received_at) : Number(track.started_at);
        lastActive = Math.max(lastActive, last);
      }
    }
    const expiresAt = lastActive + LINK_LIFETIME_MS;
    if (this.now() > expiresAt) return null;
    return {
      tokenHash,
      userId: row.user_id,
      trackId,
      trackStartedAt: track ? Number(track.started_at) : null,
      trackEndedAt: track?.ended_at == null ? null : Number(track.ended_at),
      createdAt,
      expiresAt,
    };
  }

  async recordOpening(userId: number) {
    await this.k.insertInto('tracking_opens').values({ user_id: userId, at: this.now() }).execute();
  }

  /** How often the runner's links were opened, and when last: shown on the profile. */
  async openings(userId: number): Promise<{ aperturas: number; ultima_apertura: number | null }> {
    const row = await this.k
      .selectFrom('tracking_opens')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('at').as('last')])
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return {
      aperturas: Number(row?.n ?? 0),
      ultima_apertura: row?.last == null ? null : Number(row.last),
    };
  }
}
