import { createHmac, timingSafeEqual } from 'node:crypto';
import { sql, type SelectQueryBuilder } from 'kysely';
import type { AppContext } from '../context.js';
import type { Mail } from '../mail/mailer.js';
import { HttpError } from '../http/errors.js';
import { normalizeEmail } from '../accounts/tokens.js';
import type { TrackingLinks } from '../tracking/links.js';
import { contactsDb, type ContactMailKind, type ContactsKysely } from './schema.js';
import { addedMail, alertMail, closedMail, type Runner } from './mails.js';
import { publicBaseUrl } from '../accounts/links.js';

export const MAX_CONTACTS = 3;
/** The place of a contact who declined and was then taken off the list. */
const HIDDEN = -1;
/** Reports older than this are left alone by the catch-up: nobody is told of an old alert. */
const CATCH_UP_MS = 3600 * 1000;
/** A claimed mail is retried by anyone after this, should its sender die mid-way. */
const LEASE_MS = 60_000;
const MAX_ATTEMPTS = 20;
/** A close case may open a little after the alert that made it (the board writes after the answer). */
const CASE_SLACK_MS = 5 * 60_000;

export interface ContactInput {
  name: string;
  phone?: string | null;
  email: string;
}

export interface ContactView {
  name: string;
  phone: string | null;
  email: string;
  rechazado: boolean;
}

/** Wait before the next try: 5 s, 15 s, 45 s … up to 10 min. */
export function retryDelayMs(attempts: number): number {
  return Math.min(600_000, 5000 * 3 ** Math.max(0, attempts - 1));
}

/**
 * A runner's trusted contacts and the mail that tells them: once when added, at each alert and
 * when its case closes. Mail is queued in the database (one row per contact and message, so
 * nothing goes twice) and sent by whichever instance claims it, with retries.
 */
export class TrustedContacts {
  private k: ContactsKysely;
  private running?: Promise<void>;
  private rerun = false;

  constructor(
    private ctx: AppContext,
    private secret: string,
    private links: TrackingLinks,
  ) {
    this.k = contactsDb(ctx.db.kysely);
  }

  async list(userId: number): Promise<ContactView[]> {
    const rows = await this.k
      .selectFrom('trusted_contacts')
      .selectAll()
      .where('user_id', '=', userId)
      .where('position', '<>', HIDDEN)
      .orderBy('position')
      .execute();
    return rows.map((c) => ({
      name: c.name,
      phone: c.phone,
      email: c.email,
      rechazado: c.declined_at !== null,
    }));
  }

  /** Checks a profile body's list before anything of the save is stored. */
  validate(input: ContactInput[]): ContactInput[] {
    if (input.length > MAX_CONTACTS)
      throw new HttpError(422, `Puedes tener ${MAX_CONTACTS} contactos de confianza como máximo`);
    const list = input.map((c) => ({
      name: c.name.trim(),
      phone: c.phone?.trim() || null,
      email: normalizeEmail(c.email),
    }));
    if (list.some((c) => !c.name))
      throw new HttpError(422, 'Escribe el nombre de cada contacto de confianza');
    if (new Set(list.map((c) => c.email)).size !== list.length)
      throw new HttpError(422, 'Hay contactos de confianza repetidos');
    return list;
  }

  /**
   * Makes the stored list the given one. A contact already there (same address) keeps whether
   * they declined; a new one is mailed once.
   */
  async replace(userId: number, list: ContactInput[]) {
    const t = this.ctx.now();
    await this.k.transaction().execute(async (trx) => {
      const existing = await trx
        .selectFrom('trusted_contacts')
        .select(['id', 'email', 'declined_at'])
        .where('user_id', '=', userId)
        .execute();
      const wanted = new Set(list.map((c) => c.email));
      const gone = existing.filter((c) => !wanted.has(c.email));
      const removed = gone.filter((c) => c.declined_at === null).map((c) => c.id);
      if (removed.length)
        await trx.deleteFrom('trusted_contacts').where('id', 'in', removed).execute();
      // Someone who declined stays on record, out of the list: removing and adding them again
      // must not mail them once more.
      const hidden = gone.filter((c) => c.declined_at !== null).map((c) => c.id);
      if (hidden.length)
        await trx
          .updateTable('trusted_contacts')
          .set({ position: HIDDEN })
          .where('id', 'in', hidden)
          .execute();
      for (const [position, c] of list.entries()) {
        const known = existing.find((e) => e.email === c.email);
        if (known) {
          await trx
            .updateTable('trusted_contacts')
            .set({ name: c.name, phone: c.phone ?? null, position })
            .where('id', '=', known.id)
            .execute();
          continue;
        }
        const row = await trx
          .insertInto('trusted_contacts')
          .values({
            user_id: userId,
            name: c.name,
            phone: c.phone ?? null,
            email: c.email,
            position,
            created_at: t,
            declined_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('contact_mails')
          .values({
            user_id: userId,
            contact_id: row.id,
            kind: 'alta',
            ref: row.id,
            status: 'pendiente',
            next_at: t,
            created_at: t,
            sent_at: null,
            last_error: null,
          })
          .execute();
      }
    });
    // In the background: the run logs its own failures and never rejects.
    void this.kick();
  }

  declineToken(contactId: number): string {
    const mac = createHmac('sha256', this.secret)
      .update(`decline:${contactId}`)
      .digest('base64url');
    return `${contactId}.${mac}`;
  }

  declineUrl(contactId: number): string {
    return `${publicBaseUrl(this.ctx)}/contactos/baja?token=${this.declineToken(contactId)}`;
  }

  /** The contact a decline token names, if it is genuine and the contact still exists. */
  async contactOf(token: string) {
    const m = /^(\d{1,10})\.([A-Za-z0-9_-]{43})$/.exec(token);
    if (!m) return undefined;
    const expected = Buffer.from(this.declineToken(Number(m[1])));
    const given = Buffer.from(token);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return undefined;
    return this.k
      .selectFrom('trusted_contacts as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['c.id', 'c.name', 'c.declined_at', 'u.name as runner', 'u.email as runnerEmail'])
      .where('c.id', '=', Number(m[1]))
      .executeTakeFirst();
  }

  async decline(contactId: number) {
    const t = this.ctx.now();
    await this.k
      .updateTable('trusted_contacts')
      .set({ declined_at: t })
      .where('id', '=', contactId)
      .where('declined_at', 'is', null)
      .execute();
    await this.k
      .updateTable('contact_mails')
      .set({ status: 'omitido' })
      .where('contact_id', '=', contactId)
      .where('status', '=', 'pendiente')
      .execute();
  }

  /** Queues the alert mail for every contact who has not declined; a repeat queues nothing. */
  async queueAlerts(userId?: number) {
    const t = this.ctx.now();
    let q = this.k
      .selectFrom('incidents as i')
      .innerJoin('trusted_contacts as c', 'c.user_id', 'i.user_id')
      .select(['i.user_id', 'c.id as contact_id', sql.lit('alerta').as('kind'), 'i.id as ref'])
      .where('i.kind', '=', 'alerta')
      .where('i.opened_at', '>=', t - CATCH_UP_MS)
      .where('c.declined_at', 'is', null)
      .whereRef('c.created_at', '<=', 'i.opened_at');
    if (userId !== undefined) q = q.where('i.user_id', '=', userId);
    await this.queue(q, t);
  }

  /** Queues the closing mail for the contacts who were told of the closed case's alert. */
  async queueClosings(caseId?: number) {
    const t = this.ctx.now();
    let q = this.k
      .selectFrom('control_incidents as ci')
      .innerJoin('contact_mails as m', (j) =>
        j
          .onRef('m.user_id', '=', 'ci.user_id')
          .on('m.kind', '=', 'alerta')
          .on('m.status', 'in', ['pendiente', 'enviado']),
      )
      .innerJoin('incidents as i', 'i.id', 'm.ref')
      .innerJoin('trusted_contacts as c', 'c.id', 'm.contact_id')
      .select(['ci.user_id', 'm.contact_id', sql.lit('cierre').as('kind'), 'ci.id as ref'])
      .distinct()
      .where('ci.kind', '=', 'alerta')
      .where('ci.status', '=', 'closed')
      .where('ci.closed_at', '>=', t - CATCH_UP_MS)
      .where('c.declined_at', 'is', null)
      .where((eb) => eb('i.opened_at', '>=', eb('ci.opened_at', '-', CASE_SLACK_MS)))
      .whereRef('i.opened_at', '<=', 'ci.closed_at');
    if (caseId !== undefined) q = q.where('ci.id', '=', caseId);
    await this.queue(q, t);
  }

  /**
   * Queues the mails a select of user, contact, kind and ref yields, each due at `t`; each
   * contact is told once of each alert or closing.
   */
  private async queue<DB, TB extends keyof DB, O>(rows: SelectQueryBuilder<DB, TB, O>, t: number) {
    const pending = rows.select([
      sql.lit('pendiente').as('status'),
      sql.lit(t).as('next_at'),
      sql.lit(t).as('created_at'),
    ]);
    await this.k
      .insertInto('contact_mails')
      .columns(['user_id', 'contact_id', 'kind', 'ref', 'status', 'next_at', 'created_at'])
      .expression(pending)
      .onConflict((oc) => oc.columns(['contact_id', 'kind', 'ref']).doNothing())
      .execute();
  }

  /** Sends whatever is due, in the background; calls while a run is on make it go once more. */
  kick(): Promise<void> {
    if (this.running) {
      this.rerun = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.rerun = false;
          await this.sendDue();
        } while (this.rerun);
      } catch (err) {
        this.ctx.log.warn({ err: (err as Error).message }, 'contact mail run failed');
      } finally {
        this.running = undefined;
      }
    })();
    return this.running;
  }

  /** Resolves once nothing is being sent (tests wait on it). */
  async idle() {
    while (this.running) await this.running;
  }

  /** The catch-up run: reports whose event this instance missed, and retries that are due. */
  async sweep() {
    await this.queueAlerts();
    await this.queueClosings();
    await this.kick();
  }

  private async sendDue() {
    for (;;) {
      const t = this.ctx.now();
      const due = await this.k
        .selectFrom('contact_mails')
        .select(['id', 'next_at'])
        .where('status', '=', 'pendiente')
        .where('next_at', '<=', t)
        .orderBy('id')
        .limit(50)
        .execute();
      if (!due.length) return;
      for (const d of due) await this.sendOne(Number(d.id), Number(d.next_at));
    }
  }

  private async sendOne(id: number, nextAt: number) {
    const t = this.ctx.now();
    // Claimed with a lease: another instance sees a later next_at and leaves it alone.
    const claimed = await this.k
      .updateTable('contact_mails')
      .set((eb) => ({ next_at: t + LEASE_MS, attempts: eb('attempts', '+', 1) }))
      .where('id', '=', id)
      .where('status', '=', 'pendiente')
      .where('next_at', '=', nextAt)
      .returning(['id', 'user_id', 'contact_id', 'kind', 'ref', 'attempts'])
      .executeTakeFirst();
    if (!claimed) return;
    try {
      const mail = await this.compose(
        claimed.user_id,
        claimed.contact_id,
        claimed.kind,
        Number(claimed.ref),
      );
      if (!mail) {
        await this.k
          .updateTable('contact_mails')
          .set({ status: 'omitido' })
          .where('id', '=', id)
          .execute();
        return;
      }
      const mailer = this.ctx.mailer;
      await (mailer.deliver ? mailer.deliver(mail) : mailer.send(mail));
      await this.k
        .updateTable('contact_mails')
        .set({ status: 'enviado', sent_at: this.ctx.now(), last_error: null })
        .where('id', '=', id)
        .execute();
    } catch (err) {
      const attempts = Number(claimed.attempts);
      const failed = attempts >= MAX_ATTEMPTS;
      this.ctx.log.warn(
        { err: (err as Error).message, mail: id, attempts },
        failed ? 'contact mail given up' : 'contact mail will be retried',
      );
      await this.k
        .updateTable('contact_mails')
        .set({
          status: failed ? 'fallido' : 'pendiente',
          next_at: this.ctx.now() + retryDelayMs(attempts),
          last_error: String((err as Error).message).slice(0, 500),
        })
        .where('id', '=', id)
        .execute();
    }
  }

  /** The message as it reads now; undefined when it should no longer go (contact declined). */
  private async compose(
    userId: number,
    contactId: number,
    kind: ContactMailKind,
    ref: number,
  ): Promise<Mail | undefined> {
    const contact = await this.k
      .selectFrom('trusted_contacts')
      .selectAll()
      .where('id', '=', contactId)
      .executeTakeFirst();
    if (!contact || contact.declined_at !== null) return undefined;
    const user = await this.k
      .selectFrom('users')
      .select(['name', 'email', 'phone', 'other_phone'])
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!user) return undefined;
    const runner: Runner = {
      name: user.name?.trim() || user.email,
      phone: user.phone,
      otherPhone: user.other_phone,
    };
    const decline = this.declineUrl(contactId);
    if (kind === 'alta') return addedMail(contact.email, contact.name, runner, decline);
    if (kind === 'alerta') {
      const i = await this.k
        .selectFrom('incidents')
        .selectAll()
        .where('id', '=', ref)
        .executeTakeFirst();
      if (!i) return undefined;
      // A link of its own for each mail: the token exists only in the message.
      const token = await this.links.issue(userId, contactId);
      return alertMail(
        contact.email,
        runner,
        { at: Number(i.client_ts), origen: i.origen, lat: i.lat, lon: i.lon },
        `${publicBaseUrl(this.ctx)}/seguimiento/${token}`,
        decline,
      );
    }
    const c = await this.k
      .selectFrom('control_incidents')
      .select(['outcome', 'closed_at'])
      .where('id', '=', ref)
      .executeTakeFirst();
    if (!c) return undefined;
    return closedMail(
      contact.email,
      runner,
      c.outcome,
      Number(c.closed_at ?? this.ctx.now()),
      decline,
    );
  }
}
