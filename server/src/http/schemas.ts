// Building blocks for route schemas. The app may send numbers as texts of digits
// (Usuario and Actividad fields), so numeric fields accept both forms. Each block is a TypeBox
// schema, so a route's schema is also the type of its validated request.
import type { FastifyServerOptions } from 'fastify';
import { Type, type TUnsafe } from 'typebox';
import { HttpError } from './errors.js';

export const NUMERIC_TEXT = '^\\s*-?\\d+(\\.\\d+)?\\s*$';

/** Wider than any field needs, and inside what a bigint column and a double hold exactly. */
const NUMERIC_LIMIT = 1e15;

interface NumericOptions {
  min?: number;
  max?: number;
  nullable?: boolean;
  emptyText?: boolean;
}

export function numeric(opts: NumericOptions & { nullable: true }): TUnsafe<number | string | null>;
export function numeric(opts?: NumericOptions): TUnsafe<number | string>;
export function numeric(opts: NumericOptions = {}) {
  const types = ['number', 'string'];
  if (opts.nullable) types.push('null');
  const min = opts.min ?? -NUMERIC_LIMIT;
  const max = opts.max ?? NUMERIC_LIMIT;
  return Type.Unsafe<number | string | null>({
    type: types,
    pattern: opts.emptyText ? `^(${NUMERIC_TEXT.slice(1, -1)})?$` : NUMERIC_TEXT,
    maxLength: 32,
    minimum: min,
    maximum: max,
    // minimum and maximum look at numbers only; a text of digits is held to the same range.
    numericRange: [min, max],
  });
}

/** Ajv reads a failed check's reasons from the check function's own `errors`. */
type RangeCheck = ((range: [number, number], data: unknown) => boolean) & {
  errors?: { keyword: string; message: string; params: Record<string, unknown> }[];
};

/** A plugin of the validator Fastify builds, as buildApp hands them over. */
type AjvPlugin = Extract<
  NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number],
  (...args: never[]) => unknown
>;

/**
 * The keyword behind numeric(): the range of a number given as a number or as a text of
 * digits. Registered on the app's validator (see buildApp).
 */
export const numericRangeKeyword: AjvPlugin = (ajv) => {
  const validate: RangeCheck = (range, data) => {
    const n =
      typeof data === 'number'
        ? data
        : typeof data === 'string' && data.trim() !== ''
          ? Number(data)
          : null;
    const ok = n === null || (Number.isFinite(n) && n >= range[0] && n <= range[1]);
    validate.errors = ok
      ? undefined
      : [
          {
            keyword: 'numericRange',
            message: `debe estar entre ${range[0]} y ${range[1]}`,
            params: { range },
          },
        ];
    return ok;
  };
  ajv.addKeyword({
    keyword: 'numericRange',
    type: ['number', 'string'],
    schemaType: 'array',
    validate,
  });
  return ajv;
};

/**
 * How the app's validator reads bodies: no type coercion, unknown fields dropped, the first
 * error only, and the numeric() keyword. The bench's bare route uses the same, so its ceiling
 * measures the same validation.
 */
export const validatorOptions = {
  customOptions: {
    coerceTypes: false,
    removeAdditional: 'all',
    allErrors: false,
    strict: false,
  },
  plugins: [numericRangeKeyword],
} satisfies NonNullable<FastifyServerOptions['ajv']>;

/** Far deeper than any body of ours nests; a few kilobytes of brackets go deeper than the stack. */
const MAX_BODY_DEPTH = 32;

/**
 * The first text anywhere in a parsed body that holds a NUL character, as a dotted path.
 * A body nested deeper than any of ours is refused here rather than walked off the stack.
 */
export function nulCharacterAt(value: unknown, path = '', depth = 0): string | null {
  if (typeof value === 'string') return value.includes('\u0000') ? path : null;
  if (value === null || typeof value !== 'object') return null;
  if (depth >= MAX_BODY_DEPTH)
    throw new HttpError(422, 'Datos no válidos: demasiados niveles anidados');
  for (const [key, v] of Object.entries(value)) {
    const found = nulCharacterAt(v, path ? `${path}.${key}` : key, depth + 1);
    if (found !== null) return found;
  }
  return null;
}

/** A record's id, as a number or a text of digits. */
export function identifier(nullable: true): TUnsafe<number | string | null>;
export function identifier(nullable?: false): TUnsafe<number | string>;
export function identifier(nullable = false) {
  return Type.Unsafe<number | string | null>({
    type: nullable ? ['integer', 'string', 'null'] : ['integer', 'string'],
    pattern: '^\\s*\\d{1,9}\\s*$',
    minimum: 0,
    maximum: 999999999,
  });
}

export function optionalText(maxLength: number) {
  return Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength });
}

/** One of a few texts, as an `enum` (a union would answer with another message). */
export function oneOf<const T extends readonly string[]>(values: T) {
  return Type.Unsafe<T[number]>({ type: 'string', enum: values });
}

/** A yes or no, as the app sends it: a boolean, 0 or 1, or their texts. */
export const flag = Type.Unsafe<boolean | number | string | null>({
  type: ['boolean', 'integer', 'string', 'null'],
  pattern: '^\\s*[01]?\\s*$',
  minimum: 0,
  maximum: 1,
});

export const email = Type.String({
  minLength: 3,
  maxLength: 254,
  pattern: '^\\s*[^\\s@]+@[^\\s@]+\\s*$',
});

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

export const latitude = Type.Number({ minimum: -90, maximum: 90 });
export const longitude = Type.Number({ minimum: -180, maximum: 180 });
/** A moment on the phone's clock, in milliseconds. */
export const timestamp = Type.Number({ minimum: 0, maximum: 1e14 });

/** A position as the app sends it; `long` is the app's name for the longitude. */
export const locationProperties = {
  lat: latitude,
  long: longitude,
  timestamp,
  deporte: Type.Optional(identifier(true)),
  competicion: Type.Optional(flag),
  /** The fix's reported accuracy in metres, when the phone has one. */
  precision: Type.Optional(Type.Number({ minimum: 0, maximum: 100000 })),
};

export const location = Type.Object(locationProperties);
