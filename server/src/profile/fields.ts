import type { Selectable, Updateable } from 'kysely';
import { Type, type Static, type TObject } from 'typebox';
import type { AppContext } from '../context.js';
import type { UsersTable } from '../db/schema.js';
import { HttpError } from '../http/errors.js';
import {
  email,
  flag,
  identifier,
  numeric,
  optionalText,
  toFlag,
  toNumber,
} from '../http/schemas.js';
import { sportExists } from './repository.js';

// 15 MB of JSON holds a 1920×1080 JPEG data URL with room to spare.
const AVATAR_MAX = 15 * 1024 * 1024 - 4096;

/** The fields of the app's `Usuario` that a signup or a profile save may send; all optional. */
export const PROFILE_PROPERTIES = {
  name: Type.Optional(optionalText(200)),
  email: Type.Optional(email),
  phone: Type.Optional(optionalText(40)),
  other_phone: Type.Optional(optionalText(40)),
  referido: Type.Optional(optionalText(200)),
  sexo: Type.Optional(
    Type.Unsafe<'M' | 'F' | '' | null>({ type: ['string', 'null'], enum: ['M', 'F', '', null] }),
  ),
  fecha_nacimiento: Type.Optional(
    Type.Unsafe<string | null>({
      type: ['string', 'null'],
      maxLength: 40,
      pattern: '^(\\d{4}-\\d{2}-\\d{2}([T ][0-9:.]+(Z|[+-]\\d{2}:?\\d{2})?)?)?$',
    }),
  ),
  edad: Type.Optional(numeric({ nullable: true, emptyText: true, min: 0, max: 150 })),
  peso: Type.Optional(numeric({ nullable: true, emptyText: true, min: 0, max: 500 })),
  altura: Type.Optional(numeric({ nullable: true, emptyText: true, min: 0, max: 300 })),
  TMB: Type.Optional(numeric({ nullable: true, emptyText: true, min: -10000, max: 20000 })),
  deporte: Type.Optional(identifier(true)),
  avatar: Type.Optional(
    Type.Unsafe<string | null>({
      type: ['string', 'null'],
      maxLength: AVATAR_MAX,
      pattern: '^(https?://|data:image/(jpeg|jpg|png|webp);base64,)',
    }),
  ),
  alertas: Type.Optional(flag),
  alergias: Type.Optional(optionalText(4000)),
  antecedentes: Type.Optional(optionalText(8000)),
  numero_seg_social: Type.Optional(optionalText(40)),
  datos_medicos: Type.Optional(optionalText(8000)),
};

/** The profile part of a body, as validated; the other fields of the body are left aside. */
export type ProfileFields = Omit<Static<TObject<typeof PROFILE_PROPERTIES>>, 'email'>;

type UserUpdate = Updateable<UsersTable>;

// The schema lets only text or null through to these two (the validator coerces nothing).
function textOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function validDate(v: unknown): string | null {
  if (typeof v !== 'string' || v === '') return null;
  const day = v.slice(0, 10);
  const d = new Date(`${day}T00:00:00Z`);
  if (Number.isNaN(d.getTime()) || d.toISOString().slice(0, 10) !== day) {
    throw new HttpError(422, 'Datos no válidos en "fecha_nacimiento": fecha inexistente');
  }
  return day;
}

/**
 * The profile columns a body sets. Only the keys present in the body are touched,
 * so a save without a new picture keeps the stored one.
 */
export async function profileValues(ctx: AppContext, body: ProfileFields): Promise<UserUpdate> {
  const out: UserUpdate = {};
  const has = (k: string) => Object.prototype.hasOwnProperty.call(body, k);
  for (const k of [
    'name',
    'phone',
    'other_phone',
    'referido',
    'alergias',
    'antecedentes',
    'numero_seg_social',
    'datos_medicos',
    'avatar',
  ] as const) {
    if (has(k)) out[k] = textOrNull(body[k]);
  }
  if (has('sexo')) out.sexo = typeof body.sexo === 'string' && body.sexo ? body.sexo : null;
  if (has('fecha_nacimiento')) out.fecha_nacimiento = validDate(body.fecha_nacimiento);
  if (has('edad')) out.edad = toNumber(body.edad);
  if (has('peso')) out.peso = toNumber(body.peso);
  if (has('altura')) out.altura = toNumber(body.altura);
  if (has('TMB')) out.tmb = toNumber(body.TMB);
  if (has('alertas')) out.alertas = toFlag(body.alertas);
  if (has('deporte') && body.deporte !== null) {
    const id = toNumber(body.deporte)!;
    if (!(await sportExists(ctx.db.kysely, id)))
      throw new HttpError(422, 'Datos no válidos en "deporte": deporte desconocido');
    out.deporte_id = id;
  }
  return out;
}

export function toUsuario(u: Selectable<UsersTable>) {
  return {
    id: u.id,
    name: u.name,
    email: u.email,
    phone: u.phone,
    other_phone: u.other_phone,
    referido: u.referido,
    sexo: u.sexo,
    fecha_nacimiento: u.fecha_nacimiento,
    edad: u.edad,
    peso: u.peso,
    altura: u.altura,
    TMB: u.tmb,
    deporte: u.deporte_id,
    avatar: u.avatar,
    alertas: u.alertas,
    alergias: u.alergias,
    antecedentes: u.antecedentes,
    numero_seg_social: u.numero_seg_social,
    datos_medicos: u.datos_medicos,
  };
}
