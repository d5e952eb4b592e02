import { ContactoConfianza } from '../../providers/api/records';

export const MAX_CONTACTOS = 3;

const CORREO = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** What a dialog field holds, as text; anything but a text or a number counts as empty. */
const texto = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

/**
 * The contact typed into the add dialog, or the Spanish reason it cannot be added. The same
 * address twice would be refused by the server and lose the whole save, so it is caught here.
 */
export function nuevoContacto(
  values: { name?: unknown; phone?: unknown; email?: unknown } | undefined,
  actuales: readonly ContactoConfianza[],
): ContactoConfianza | string {
  const name = texto(values?.name).trim();
  const email = texto(values?.email).trim().toLowerCase();
  const phone = texto(values?.phone).trim();
  if (!name) return 'Escribe el nombre del contacto';
  if (!CORREO.test(email)) return 'Escribe un correo electrónico válido';
  if (actuales.some((c) => c.email.trim().toLowerCase() === email))
    return 'Ese contacto ya está en la lista';
  return { name, phone: phone || null, email };
}

/** "Tu enlace se ha abierto 3 veces", or nothing before the first opening. */
export function textoAperturas(aperturas: number | undefined): string {
  if (!aperturas) return '';
  return `Tu enlace se ha abierto ${aperturas} ${aperturas === 1 ? 'vez' : 'veces'}`;
}
