const MESES = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
];

const MS_POR_DIA = 1000 * 3600 * 24;

/** "2020-01-01" gives "01 Enero 2020"; a text of another form is shown as it is. */
export function formatFechaNacimiento(fecha: string): string {
  const partes = /^(\d{4})-(\d{2})-(\d{2})$/.exec(fecha);
  const mes = partes ? MESES[Number(partes[2]) - 1] : undefined;
  return partes && mes ? `${partes[3]} ${mes} ${partes[1]}` : fecha;
}

/**
 * Whole years between the birth date (taken at midnight UTC) and `ahora`, as the absolute
 * difference in days over 365.25, rounded down; so a date in the future still gives an age.
 */
export function edadEn(fecha: string, ahora: number): number {
  const nacimiento = Date.parse(`${fecha}T00:00:00Z`);
  if (Number.isNaN(nacimiento)) return 0;
  return Math.floor(Math.abs(ahora - nacimiento) / MS_POR_DIA / 365.25);
}

/** The date part of what the date picker hands back ("2020-01-01" or "2020-01-01T10:00:00"). */
export function soloFecha(valor: unknown): string | null {
  const texto = Array.isArray(valor) ? valor[0] : valor;
  if (typeof texto !== 'string') return null;
  const fecha = /^\d{4}-\d{2}-\d{2}/.exec(texto);
  return fecha ? fecha[0] : null;
}
