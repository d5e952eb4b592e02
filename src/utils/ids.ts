import { Id } from '../providers/api/records';

/**
 * The decimal form of an identifier, so that 3, "3" and "03" compare equal.
 * Texts of digits go through BigInt to stay exact beyond 2^53.
 */
export function idKey(id: Id | null | undefined): string | null {
  if (id === null || id === undefined) return null;
  if (typeof id === 'number') {
    return Number.isInteger(id) ? BigInt(id).toString() : String(id);
  }
  const text = String(id).trim();
  return /^-?\d+$/.test(text) ? BigInt(text).toString() : text;
}

/** Two identifiers are equal when their decimal forms are equal; an absent one equals nothing. */
export function sameId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  const ka = idKey(a);
  return ka !== null && ka === idKey(b);
}
