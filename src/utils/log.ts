import { isDevMode } from '@angular/core';

// The app's only log. Values pass through `redact` so that a token, a password, medical data
// or where someone is never reaches the console, whoever calls it. The production build writes
// only warnings and errors: a phone's console is readable by whoever debugs the device.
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
  // Where the user (or someone asking for help) is.
  'lat',
  'long',
  'lng',
  'latitude',
  'longitude',
  'latlng',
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

function write(
  out: (...parts: unknown[]) => void,
  scope: string,
  message: string,
  detail: unknown,
): void {
  if (!enabled) return;
  if (detail === undefined) out(`[${scope}] ${message}`);
  else out(`[${scope}] ${message}`, redact(detail));
}

export const log = {
  /** Development only: the production build leaves these out. */
  debug(scope: string, message: string, detail?: unknown): void {
    if (isDevMode()) write(console.debug, scope, message, detail);
  },
  warn(scope: string, message: string, detail?: unknown): void {
    write(console.warn, scope, message, detail);
  },
  error(scope: string, message: string, detail?: unknown): void {
    write(console.error, scope, message, detail);
  },
  /** Tests switch the log off to keep their output readable. */
  setEnabled(on: boolean): void {
    enabled = on;
  },
};
