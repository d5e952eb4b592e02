import { Actividad } from '../providers/api/records';
import { PuntoRuta, puntosDeHistorico } from './track';

const GPX_NS = 'http://www.topografix.com/GPX/1/1';
const XSI_NS = 'http://www.w3.org/2001/XMLSchema-instance';
const GPX_XSD = 'http://www.topografix.com/GPX/1/1/gpx.xsd';

function escapeXml(text: string): string {
  return text.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!,
  );
}

/**
 * xsd:dateTime in UTC, or null for a time the format cannot hold (the schema's years run
 * 0001..9999; `toISOString` writes others with a sign the schema rejects, or throws).
 */
function isoTime(ms: unknown): string | null {
  const n = typeof ms === 'string' && ms.trim() !== '' ? Number(ms) : ms;
  if (typeof n !== 'number' || !Number.isFinite(n)) return null;
  const date = new Date(n);
  const year = date.getUTCFullYear();
  if (Number.isNaN(year) || year < 1 || year > 9999) return null;
  return date.toISOString();
}

/**
 * A plain decimal: `String(1e-7)` would be "1e-7", which xsd:decimal rejects. Seven
 * places are about a centimetre. The schema's longitude stops short of 180, the same
 * meridian as -180.
 */
function coord(value: number, isLongitude: boolean): string {
  const v = isLongitude && value >= 180 ? value - 360 : value;
  return v.toFixed(7).replace(/\.?0+$/, '') || '0';
}

function trkpt(p: PuntoRuta): string {
  const time = isoTime(p.timestamp);
  const lat = coord(p.lat, false);
  const lon = coord(p.long, true);
  return time
    ? `<trkpt lat="${lat}" lon="${lon}"><time>${time}</time></trkpt>`
    : `<trkpt lat="${lat}" lon="${lon}"/>`;
}

/** The activity's name in files and in the track: its sport's kind and its finish date. */
export interface GpxOptions {
  nombre: string;
  /** The kind of activity, written to the track's `type`. */
  tipo?: string;
}

/**
 * A GPX 1.1 document of the activity's track: one track, one segment, a point per recorded
 * step with its time. An activity with no usable position gives a valid file with an empty
 * segment, so an export never fails for want of positions.
 */
export function escribirGpx(actividad: Partial<Actividad>, options: GpxOptions): string {
  const puntos = puntosDeHistorico(actividad.historico);
  const time = isoTime(actividad.fecha_inicio) ?? isoTime(puntos[0]?.timestamp);
  const nombre = escapeXml(options.nombre);
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.1" creator="Korvane" xmlns="${GPX_NS}" xmlns:xsi="${XSI_NS}" xsi:schemaLocation="${GPX_NS} ${GPX_XSD}">`,
    `<metadata><name>${nombre}</name>${time ? `<time>${time}</time>` : ''}</metadata>`,
    `<trk><name>${nombre}</name>${options.tipo ? `<type>${escapeXml(options.tipo)}</type>` : ''}<trkseg>`,
    ...puntos.map(trkpt),
    '</trkseg></trk>',
    '</gpx>',
    '',
  ];
  return lines.join('\n');
}

/** "korvane-2019-06-05-1830.gpx", from the activity's finish time in the device's zone. */
export function nombreArchivoGpx(fecha: unknown): string {
  const ms = typeof fecha === 'string' && fecha.trim() !== '' ? Number(fecha) : fecha;
  const date = typeof ms === 'number' && Number.isFinite(ms) ? new Date(ms) : null;
  if (!date || Number.isNaN(date.getTime())) return 'korvane-actividad.gpx';
  const two = (n: number) => String(n).padStart(2, '0');
  return `korvane-${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}-${two(date.getHours())}${two(date.getMinutes())}.gpx`;
}
