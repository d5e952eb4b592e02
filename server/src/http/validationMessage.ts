/**
 * The Spanish reason for a failed body check. The validator's own texts are English
 * ("must have required property 'email'") and reach the app's toasts, so each keyword the
 * schemas use is said here; an unknown one falls back to a neutral phrase.
 */
export interface ValidationFailure {
  keyword: string;
  message?: string;
  /**
   * What it holds depends on the keyword: `limit` for bounds and lengths, `type` for a type,
   * `allowedValues` for an enum.
   */
  params?: Record<string, unknown>;
}

/**
 * Each name carries its article, so it reads on from "debe ser".
 */
const TYPE_NAMES: Record<string, string> = {
  string: 'un texto',
  number: 'un número',
  integer: 'un número entero',
  boolean: 'verdadero o falso',
  object: 'un objeto',
  array: 'una lista',
  null: 'nulo',
};

/**
 * Takes a list or a comma-separated text: ['number', 'string'] and 'number,string' both give "un
 * número o un texto". A type without a Spanish name is shown as it is.
 */
function typeName(type: unknown): string {
  const names = (Array.isArray(type) ? type : String(type).split(',')).map(
    (t) => TYPE_NAMES[String(t)] ?? String(t),
  );
  return names.join(' o ');
}

/**
 * Only 1 takes the singular; 0 gives "0 caracteres".
 */
function chars(n: unknown): string {
  return Number(n) === 1 ? '1 carácter' : `${String(n)} caracteres`;
}

function items(n: unknown): string {
  return Number(n) === 1 ? '1 elemento' : `${String(n)} elementos`;
}

/**
 * Gives the reason alone, without the field's name. The phrases rest on `params` as the validator
 * fills it, so a case must read the names its keyword uses; with no failure at all the neutral
 * phrase is returned.
 */
export function validationReason(failure: ValidationFailure | undefined): string {
  if (!failure) return 'formato incorrecto';
  const p = failure.params ?? {};
  switch (failure.keyword) {
    case 'required':
      return 'falta este campo';
    case 'type':
      return `debe ser ${typeName(p.type)}`;
    case 'minimum':
      return `debe ser como mínimo ${String(p.limit)}`;
    case 'maximum':
      return `debe ser como máximo ${String(p.limit)}`;
    case 'exclusiveMinimum':
      return `debe ser mayor que ${String(p.limit)}`;
    case 'exclusiveMaximum':
      return `debe ser menor que ${String(p.limit)}`;
    case 'minLength':
      return `debe tener al menos ${chars(p.limit)}`;
    case 'maxLength':
      return `debe tener como máximo ${chars(p.limit)}`;
    case 'minItems':
      return `debe tener al menos ${items(p.limit)}`;
    case 'maxItems':
      return `debe tener como máximo ${items(p.limit)}`;
    case 'enum':
      // JSON.stringify keeps texts in quotes, so the text "1" and the number 1 look different in
      // the list.
      return Array.isArray(p.allowedValues)
        ? `debe ser uno de estos valores: ${p.allowedValues.map((v) => JSON.stringify(v)).join(', ')}`
        : 'valor no admitido';
    case 'const':
      return `debe ser ${JSON.stringify(p.allowedValue)}`;
    case 'format':
      return p.format === 'email' ? 'no es una dirección de correo válida' : 'formato incorrecto';
    case 'additionalProperties':
      return 'campo no admitido';
    case 'minProperties':
      return 'no puede estar vacío';
    // Both keywords report the absent field as `missingProperty`, so they share one phrase.
    case 'dependentRequired':
    case 'dependencies':
      return `debe ir junto a "${String(p.missingProperty)}"`;
    case 'numericRange':
      // Our own keyword already speaks Spanish.
      return failure.message ?? 'fuera de rango';
    // A keyword newly used in a schema lands here until it gets a case of its own.
    default:
      return 'formato incorrecto';
  }
}
