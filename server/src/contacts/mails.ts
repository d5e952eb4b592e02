/*
 * Turns plain values into the three mails a trusted contact can get: added, alert sent and alert
 * closed. Each mail function lays out its message as an array of lines, with an empty string for a
 * blank line, and `build` makes both the text and the HTML part from that array. Nothing here
 * reads the database or sends; the caller passes in the recipient, the facts and finished links.
 */
import type { Mail } from '../mail/mailer.js';
import { escapeHtml } from '../web/html.js';

export interface Runner {
  name: string;
  phone: string | null;
  otherPhone: string | null;
}

export interface AlertFacts {
  at: number;
  origen: string | null;
  lat: number | null;
  lon: number | null;
}

/**
 * The zone is fixed, so the server's own setting does not matter: 12:00 UTC in July reads as
 * 14:00. `when` adds the zone in words.
 */
const WHEN = new Intl.DateTimeFormat('es-ES', {
  dateStyle: 'full',
  timeStyle: 'short',
  timeZone: 'Europe/Madrid',
});

export function when(ms: number): string {
  return `${WHEN.format(new Date(ms))} (hora peninsular)`;
}

/**
 * A null or unlisted `origen` still gets a usable line, the general one at the end.
 */
function kindOf(origen: string | null): string {
  if (origen === 'sos') return 'S.O.S: ha pulsado el botón de socorro';
  if (origen === 'cuenta_atras')
    return 'Aviso automático: dejó de moverse y no respondió a la cuenta atrás';
  return 'Aviso de socorro';
}

/**
 * `toFixed` keeps tiny values out of exponent form, so 0.0000001 gives 0.000000 and not 1e-7. The
 * same pair places the marker and centres the map.
 */
export function mapLink(lat: number, lon: number): string {
  const a = lat.toFixed(6);
  const o = lon.toFixed(6);
  return `https://www.openstreetmap.org/?mlat=${a}&mlon=${o}#map=17/${a}/${o}`;
}

const OUTCOMES: Record<string, (name: string) => string> = {
  falsa_alarma: () => 'La sala de control ha cerrado el aviso: ha sido una falsa alarma.',
  usuario_a_salvo: (n) => `La sala de control ha cerrado el aviso: ${n} está a salvo.`,
  ayuda_enviada: (n) => `La sala de control ha cerrado el aviso después de enviar ayuda a ${n}.`,
  usuario_bien: (n) => `${n} ha indicado que está bien y el aviso se ha cerrado.`,
  actividad_terminada: (n) => `${n} ha terminado la actividad y el aviso se ha cerrado.`,
};

/**
 * A null outcome, or a code missing from the table, falls back to the general closing sentence, so
 * a new code still produces a mail.
 */
export function outcomeText(outcome: string | null, name: string): string {
  return (OUTCOMES[outcome ?? ''] ?? (() => 'La sala de control ha cerrado el aviso.'))(name);
}

/** Plain text is the message; the HTML part is the same lines, links made clickable. */
function build(to: string, subject: string, lines: string[]): Mail {
  // Escaping must come before linking, or the new anchors would show up as text. A URL match runs
  // up to the next space, which is why the mails put each link at the end of its line, where no
  // full stop can join it.
  const html = lines
    .map((l) => escapeHtml(l).replace(/https?:\/\/[^\s<>"]+/g, (u) => `<a href="${u}">${u}</a>`))
    .map((l) => (l ? `<p>${l}</p>` : ''))
    .join('\n');
  return { to, subject, text: lines.join('\n'), html };
}

/**
 * Gives zero to two lines; spread into a mail, a missing number leaves no gap.
 */
function phones(r: Runner): string[] {
  return [
    ...(r.phone ? [`Teléfono: ${r.phone}`] : []),
    ...(r.otherPhone ? [`Teléfono alternativo: ${r.otherPhone}`] : []),
  ];
}

export function addedMail(to: string, contactName: string, r: Runner, declineUrl: string): Mail {
  return build(to, `${r.name} te ha elegido como contacto de confianza`, [
    `Hola, ${contactName}:`,
    '',
    `${r.name} te ha añadido como contacto de confianza en Korvane, la aplicación que cuida de quien hace deporte a solas.`,
    '',
    'Qué recibirás: un correo en cuanto envíe un aviso de socorro (a mano o porque deje de moverse durante una actividad), con la hora, su posición en un mapa, sus teléfonos y un enlace para seguirle en directo; y otro correo cuando la sala de control cierre el aviso, diciendo cómo terminó.',
    'No recibirás nada más: ni publicidad ni datos médicos.',
    '',
    `Si no quieres recibir estos avisos, date de baja aquí: ${declineUrl}`,
  ]);
}

export function alertMail(
  to: string,
  r: Runner,
  a: AlertFacts,
  liveUrl: string,
  declineUrl: string,
): Mail {
  // Both coordinates are needed. The test is against null because 0 is a real latitude or
  // longitude.
  const position =
    a.lat !== null && a.lon !== null
      ? [`Posición: ${a.lat.toFixed(6)}, ${a.lon.toFixed(6)}`, `Mapa: ${mapLink(a.lat, a.lon)}`]
      : ['Posición: todavía no se conoce; el enlace en directo la mostrará en cuanto llegue.'];
  return build(to, `Aviso de socorro de ${r.name}`, [
    `${r.name} ha enviado un aviso de socorro con Korvane.`,
    '',
    `Cuándo: ${when(a.at)}`,
    `Tipo de aviso: ${kindOf(a.origen)}`,
    ...position,
    ...phones(r),
    '',
    `Síguele en directo: ${liveUrl}`,
    'El enlace deja de funcionar 24 horas después de que termine la actividad.',
    '',
    'La sala de control de Korvane ya ha recibido el aviso. Si no consigues localizarle y crees que está en peligro, llama al 112.',
    '',
    `Si no quieres recibir más avisos de ${r.name}: ${declineUrl}`,
  ]);
}

export function closedMail(
  to: string,
  r: Runner,
  outcome: string | null,
  closedAt: number,
  declineUrl: string,
): Mail {
  return build(to, `Aviso de ${r.name} cerrado`, [
    outcomeText(outcome, r.name),
    '',
    `Cerrado: ${when(closedAt)}`,
    ...phones(r),
    '',
    `Si no quieres recibir más avisos de ${r.name}: ${declineUrl}`,
  ]);
}
