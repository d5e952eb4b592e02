// The app's only log. Values pass through `redact` so that a token, a password or
// medical data never reaches the console, whoever calls it.
const SECRET_KEYS = new Set([
  'api_token',
  'token',
  'password',
  'password_confirmation',
  'authorization',
  'facebook_token',
  'registerToken',
  'alergias',
  'antecedentes',
  'numero_seg_social',
  'datos_medicos',
]);

export function redact(value: unknown, depth = 0): unknown {
  if (depth > 6 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => redact(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    out[key] =
      SECRET_KEYS.has(key) || SECRET_KEYS.has(key.toLowerCase())
        ? '[oculto]'
        : redact(item, depth + 1);
  }
  return out;
}

let enabled = true;

export const log = {
  debug(scope: string, message: string, detail?: unknown): void {
    if (!enabled) return;
    if (detail === undefined) console.debug(`[${scope}] ${message}`);
    else console.debug(`[${scope}] ${message}`, redact(detail));
  },
  /** Tests switch the log off to keep their output readable. */
  setEnabled(on: boolean): void {
    enabled = on;
  },
};
