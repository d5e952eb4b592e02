/*
 * Manages the accounts of control room operators and their console sessions. The standalone
 * functions create and change rows in `operators`, and they raise `OperatorError` when the input
 * is refused or the address is unknown. `OperatorSessions` covers signing in: `verify` checks the
 * password, `issue` turns the operator's id into a token, and `operatorFor` maps that token back
 * to an operator on later calls. Both halves share the same tables, so disabling an account or
 * changing its password also deletes its sessions.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/index.js';
import { hashPassword, verifyPassword } from '../accounts/passwords.js';
import { hashToken, newToken, normalizeEmail } from '../accounts/tokens.js';
import { isUniqueViolation } from '../db/errors.js';
import { controlDb, type ControlKysely, type OperatorRole } from './schema.js';

/** A console session lasts one long shift; after that the operator signs in again. */
export const OPERATOR_SESSION_MS = 12 * 3600 * 1000;
/**
 * Compared with the string's `length` before hashing: 11 is refused, 12 passes.
 */
export const MIN_OPERATOR_PASSWORD = 12;

/**
 * The runtime counterpart of the `OperatorRole` type, which does not exist once compiled; roles
 * arriving as plain strings are checked against it.
 */
export const ROLES: OperatorRole[] = ['operador', 'supervisor'];

export interface Operator {
  id: number;
  email: string;
  role: OperatorRole;
  /** What the runner reads: "Ana (sala de control) atiende tu aviso". */
  name: string;
}

/** An operator without a name set goes by the first part of the address: ana.gil@… is "Ana". */
export function displayName(email: string, name: string | null | undefined): string {
  if (name?.trim()) return name.trim();
  // An empty first piece falls back to the whole local part: `_ops@…` splits into '' and 'ops', so
  // the result is `_ops`.
  const first = email.split('@')[0].split(/[._+-]/)[0] || email.split('@')[0];
  return first.charAt(0).toLocaleUpperCase('es') + first.slice(1);
}

/**
 * Separates refusals with a message in Spanish from unexpected failures, which pass through
 * unchanged.
 */
export class OperatorError extends Error {}

export async function addOperator(
  db: Db,
  email: string,
  password: string,
  now = Date.now(),
  extra: { role?: OperatorRole; name?: string | null } = {},
): Promise<Operator> {
  const role = extra.role ?? 'operador';
  if (!ROLES.includes(role)) throw new OperatorError(`Rol desconocido: ${role}`);
  // A blank name is stored as null, so `displayName` derives one on each read instead of a copy
  // being saved.
  const name = extra.name?.trim() || null;
  if (name && name.length > 60)
    throw new OperatorError('El nombre no puede pasar de 60 caracteres');
  const address = normalizeEmail(email);
  if (!/^[^\s@]+@[^\s@]+$/.test(address) || address.length > 254)
    throw new OperatorError(`"${email}" no es una dirección de correo válida`);
  if (password.length < MIN_OPERATOR_PASSWORD)
    throw new OperatorError(
      `La contraseña debe tener al menos ${MIN_OPERATOR_PASSWORD} caracteres`,
    );
  // No lookup comes first: the unique constraint on `email` decides, so of two simultaneous adds
  // with one address, one fails and gets the duplicate message.
  try {
    const row = await controlDb(db.kysely)
      .insertInto('operators')
      .values({
        email: address,
        password_hash: await hashPassword(password),
        disabled: 0,
        created_at: now,
        role,
        name,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, email: address, role, name: displayName(address, name) };
  } catch (err) {
    if (isUniqueViolation(err))
      throw new OperatorError(`Ya existe un operador con el correo ${address}`);
    throw err;
  }
}

export async function setOperatorPassword(db: Db, email: string, password: string): Promise<void> {
  if (password.length < MIN_OPERATOR_PASSWORD)
    throw new OperatorError(
      `La contraseña debe tener al menos ${MIN_OPERATOR_PASSWORD} caracteres`,
    );
  const k = controlDb(db.kysely);
  const op = await k
    .selectFrom('operators')
    .select('id')
    .where('email', '=', normalizeEmail(email))
    .executeTakeFirst();
  if (!op) throw new OperatorError(`No existe ningún operador con el correo ${email}`);
  await k
    .updateTable('operators')
    .set({ password_hash: await hashPassword(password) })
    .where('id', '=', op.id)
    .execute();
  // A new password ends every open console session of that operator.
  await k.deleteFrom('operator_sessions').where('operator_id', '=', op.id).execute();
}

export async function setOperatorDisabled(db: Db, email: string, disabled: boolean): Promise<void> {
  const k = controlDb(db.kysely);
  const res = await k
    .updateTable('operators')
    .set({ disabled: disabled ? 1 : 0 })
    .where('email', '=', normalizeEmail(email))
    .executeTakeFirst();
  // Kysely reports the count as a bigint, and `1n !== 1` is true, hence the conversion. Emails are
  // unique, so the count is 0 or 1.
  if (Number(res.numUpdatedRows) !== 1)
    throw new OperatorError(`No existe ningún operador con el correo ${email}`);
  // Enabling an account again does not bring back the sessions deleted here; the operator has to
  // sign in anew.
  if (disabled) {
    const op = await k
      .selectFrom('operators')
      .select('id')
      .where('email', '=', normalizeEmail(email))
      .executeTakeFirstOrThrow();
    await k.deleteFrom('operator_sessions').where('operator_id', '=', op.id).execute();
  }
}

/**
 * Open sessions are kept: `operatorFor` reads the role from the operator's row, so the new one
 * applies from the next lookup.
 */
export async function setOperatorRole(db: Db, email: string, role: string): Promise<void> {
  if (!ROLES.includes(role as OperatorRole))
    throw new OperatorError(`Rol desconocido: ${role} (usa ${ROLES.join(' o ')})`);
  const k = controlDb(db.kysely);
  const res = await k
    .updateTable('operators')
    .set({ role: role as OperatorRole })
    .where('email', '=', normalizeEmail(email))
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1)
    throw new OperatorError(`No existe ningún operador con el correo ${email}`);
}

export async function listOperators(db: Db) {
  return controlDb(db.kysely)
    .selectFrom('operators')
    .select(['email', 'disabled', 'created_at', 'role', 'name'])
    .orderBy('email')
    .execute();
}

/** Console sessions: an opaque cookie token stored as its hash, and a CSRF token derived from it. */
export class OperatorSessions {
  private k: ControlKysely;

  constructor(
    db: Db,
    private csrfSecret: string,
    private now: () => number,
  ) {
    this.k = controlDb(db.kysely);
  }

  async verify(email: string, password: string): Promise<Operator | null> {
    const op = await this.k
      .selectFrom('operators')
      .select(['id', 'email', 'password_hash', 'disabled', 'role', 'name'])
      .where('email', '=', normalizeEmail(email))
      .executeTakeFirst();
    // Runs even when no row was found, with a null hash. An unknown address, a wrong password and
    // a disabled account all give the same null.
    const ok = await verifyPassword(op?.password_hash ?? null, password);
    if (!ok || !op || op.disabled) return null;
    return { id: op.id, email: op.email, role: op.role, name: displayName(op.email, op.name) };
  }

  /**
   * Returns the plain token, which cannot be read back later because the table holds just its
   * hash.
   */
  async issue(operatorId: number): Promise<string> {
    const token = newToken();
    const t = this.now();
    await this.k
      .insertInto('operator_sessions')
      .values({
        token_hash: hashToken(token),
        operator_id: operatorId,
        created_at: t,
        expires_at: t + OPERATOR_SESSION_MS,
      })
      .execute();
    return token;
  }

  async operatorFor(token: string): Promise<Operator | null> {
    const row = await this.k
      .selectFrom('operator_sessions as s')
      .innerJoin('operators as o', 'o.id', 's.operator_id')
      .select(['o.id', 'o.email', 'o.disabled', 'o.role', 'o.name', 's.expires_at'])
      .where('s.token_hash', '=', hashToken(token))
      .executeTakeFirst();
    // A session is already over at the exact millisecond of `expires_at`, the same limit `sweep`
    // uses. Expiry is checked here, so it does not depend on `sweep` having run.
    if (!row || row.disabled || row.expires_at <= this.now()) return null;
    return { id: row.id, email: row.email, role: row.role, name: displayName(row.email, row.name) };
  }

  async revoke(token: string) {
    await this.k
      .deleteFrom('operator_sessions')
      .where('token_hash', '=', hashToken(token))
      .execute();
  }

  async sweep() {
    await this.k.deleteFrom('operator_sessions').where('expires_at', '<=', this.now()).execute();
  }

  /**
   * Needs no storage: the same session token and secret give the same value again, and a new
   * session gets a different one.
   */
  csrfFor(token: string): string {
    return createHmac('sha256', this.csrfSecret)
      .update(`control-csrf:${token}`)
      .digest('base64url');
  }

  csrfMatches(token: string, given: string | undefined): boolean {
    if (!given) return false;
    const expected = Buffer.from(this.csrfFor(token));
    const actual = Buffer.from(given);
    // `timingSafeEqual` throws when the buffers differ in length, so the lengths are compared
    // first.
    return expected.length === actual.length && timingSafeEqual(expected, actual);
  }
}
