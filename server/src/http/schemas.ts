// Building blocks for route schemas. The app may send numbers as texts of digits
// (Usuario and Actividad fields), so numeric fields accept both forms.

export const NUMERIC_TEXT = '^\\s*-?\\d+(\\.\\d+)?\\s*$';

export function numeric(opts: { min?: number; max?: number; nullable?: boolean; emptyText?: boolean } = {}) {
  const types = ['number', 'string'];
  if (opts.nullable) types.push('null');
  return {
    type: types,
    pattern: opts.emptyText ? `^(${NUMERIC_TEXT.slice(1, -1)})?$` : NUMERIC_TEXT,
    maxLength: 32,
    ...(opts.min !== undefined ? { minimum: opts.min } : {}),
    ...(opts.max !== undefined ? { maximum: opts.max } : {}),
  };
}

export function identifier(nullable = false) {
  return {
    type: nullable ? ['integer', 'string', 'null'] : ['integer', 'string'],
    pattern: '^\\s*\\d{1,9}\\s*$',
    minimum: 0,
    maximum: 999999999,
  };
}

export function optionalText(maxLength: number) {
  return { type: ['string', 'null'], maxLength };
}

export const flag = { type: ['boolean', 'integer', 'string', 'null'], pattern: '^\\s*[01]?\\s*$', minimum: 0, maximum: 1 };

export const email = { type: 'string', minLength: 3, maxLength: 254, pattern: '^\\s*[^\\s@]+@[^\\s@]+\\s*$' };

/** Turns a validated numeric field into a number; empty text and null become null. */
export function toNumber(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') {
    const t = value.trim();
    return t === '' ? null : Number(t);
  }
  return null;
}

export function toInteger(value: unknown): number | null {
  const n = toNumber(value);
  return n === null ? null : Math.round(n);
}

export function toFlag(value: unknown): number {
  if (value === true) return 1;
  if (value === false || value === null || value === undefined) return 0;
  return toNumber(value) === 1 ? 1 : 0;
}

export const location = {
  type: 'object',
  required: ['lat', 'long', 'timestamp'],
  properties: {
    lat: { type: 'number', minimum: -90, maximum: 90 },
    long: { type: 'number', minimum: -180, maximum: 180 },
    timestamp: { type: 'number', minimum: 0, maximum: 1e14 },
    deporte: identifier(true),
    competicion: flag,
  },
};
