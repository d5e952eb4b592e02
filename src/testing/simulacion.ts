import { Actividad, Aviso } from '../providers/api/records';
import { TrackerHarness, punto, trackerHarness } from './tracker-harness';

// Random activities run through the real tracker on a scheduler of their own: runs and slow
// walks along paths with turns, a fix every second with GPS noise and outliers, stops (some
// of ten minutes lying still), pauses, S.O.S, a finish or a logout. Each run checks the
// safety net's promises against what the user really did and reports what broke.

/** A small seeded generator (mulberry32): the same seed gives the same run. */
export function aleatorio(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const NOISE_M = 3;
const ACCURACY_M = 5;
const OUTLIER_RATE = 0.01;
const OUTLIER_M = 30;
const OUTLIER_ACCURACY_M = 40;
/** A stop this long gets exactly one pre-alert within `PREALERT_WITHIN_S` of its start. */
const LONG_STOP_S = 65;
const PREALERT_WITHIN_S = 65;
const MIN_AFTER_MOVE_MS = 55000;
/** A counted movement this soon after the user stopped still belongs to the way there: the
 *  tracker averages the fixes of the last 3 s. */
const AVERAGING_LAG_MS = 3000;
const LYING_STILL_S = 600;
const COUNTDOWN_MS = 31000;
const DISTANCE_TOLERANCE = 0.03;

type Tramo =
  | { tipo: 'mover'; segundos: number; v: number; giros: number[] }
  | { tipo: 'parar'; segundos: number }
  | { tipo: 'pausa'; segundos: number };

/** What happened in a run, counted; the totals add them up. */
interface Counts {
  paradasLargas: number;
  /** Stops of ten minutes whose countdown nobody answered. */
  tumbados: number;
  prealertas: number;
  canceladas: number;
  alertasCuentaAtras: number;
  sos: number;
}

const noCounts = (): Counts => ({
  paradasLargas: 0,
  tumbados: 0,
  prealertas: 0,
  canceladas: 0,
  alertasCuentaAtras: 0,
  sos: 0,
});

export interface Run extends Counts {
  seed: number;
  segundos: number;
  caminoM: number;
  distanciaM: number;
  fallos: string[];
}

function plan(rnd: () => number): { tramos: Tramo[]; final: 'terminar' | 'logout' } {
  const tramos: Tramo[] = [];
  const n = 2 + Math.floor(rnd() * 4);
  for (let i = 0; i < n; i++) {
    const segundos = 60 + Math.floor(rnd() * 340);
    // Turns of up to 60° at random moments of the leg.
    const giros = Array.from({ length: Math.floor(rnd() * 3) }, () => Math.floor(rnd() * segundos));
    // Walkers (0.5-1.4 m/s) take the longest to cover 20 m: they get two legs in five.
    const v = rnd() < 0.4 ? 0.5 + rnd() * 0.9 : 0.5 + rnd() * 5.5;
    tramos.push({ tipo: 'mover', segundos, v, giros });
    const r = rnd();
    if (r < 0.5) tramos.push({ tipo: 'parar', segundos: 10 + Math.floor(rnd() * 291) });
    else if (r < 0.57) tramos.push({ tipo: 'parar', segundos: LYING_STILL_S });
    else if (r < 0.75) tramos.push({ tipo: 'pausa', segundos: 10 + Math.floor(rnd() * 291) });
  }
  return { tramos, final: rnd() < 0.15 ? 'logout' : 'terminar' };
}

function gauss(rnd: () => number): number {
  const u = Math.max(rnd(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rnd());
}

/** One simulated activity; `fallos` is empty when every promise held. */
export async function simular(seed: number): Promise<Run> {
  const rnd = aleatorio(seed);
  const h: TrackerHarness = trackerHarness();
  h.api.keep = false;
  const { tramos, final } = plan(rnd);
  const fallos: string[] = [];
  const run: Run = {
    seed,
    segundos: 0,
    ...noCounts(),
    caminoM: 0,
    distanciaM: 0,
    fallos,
  };

  // The true state of the user, second by second.
  let north = 0;
  let east = 0;
  let heading = rnd() * 2 * Math.PI;
  let moving = false;
  let movingSince = 0;
  let speed = 0;
  // The last moment the user really moved, and the last of the tracker's counted movements
  // that fell while they did (or within the averaging lag); the start and each resume count.
  let lastTrueMove = h.scheduler.now();
  let lastCountedMove = h.scheduler.now();
  let lastPaso: number | null = null;
  let lyingStill = false;
  const stops: { from: number; to: number; v: number }[] = [];
  const prealertas: {
    at: number;
    lastMove: number;
    lastCounted: number;
    moving: boolean;
    paused: boolean;
  }[] = [];
  const cancelled = new Set<number>();
  const sosPressed: number[] = [];
  let uploaded: Actividad | null = null;
  h.api.enviarActividad = (a: Actividad) => ((uploaded = a), Promise.resolve({ ...a, id: 1 }));

  h.tracker.eventos.subscribe((e) => {
    if (e.tipo !== 'prealerta') return;
    const now = h.scheduler.now();
    // Moving, as far as a 20 m rule can tell: long enough to have covered it.
    const seen = moving && now - movingSince > (20 / speed + 5) * 1000;
    prealertas.push({
      at: e.aviso.timestamp,
      lastMove: h.tracker.ultimoMovimiento,
      lastCounted: lastCountedMove,
      moving: seen,
      paused: h.tracker.pausado,
    });
    // Half the users answer the countdown, some time within it; nobody lying still does.
    if (!lyingStill && rnd() < 0.5) {
      const raised = e.aviso.timestamp;
      h.scheduler.after(1000 + Math.floor(rnd() * 29000), () => {
        cancelled.add(raised);
        h.tracker.desactivar();
      });
    }
  });

  const second = async () => {
    const n = north + gauss(rnd) * NOISE_M;
    const e = east + gauss(rnd) * NOISE_M;
    const fix =
      rnd() < OUTLIER_RATE
        ? (() => {
            const a = rnd() * 2 * Math.PI;
            return punto(
              north + Math.cos(a) * OUTLIER_M,
              east + Math.sin(a) * OUTLIER_M,
              h.scheduler.now(),
              OUTLIER_ACCURACY_M,
            );
          })()
        : punto(n, e, h.scheduler.now(), ACCURACY_M);
    const positions = h.geolocation.positions;
    positions.push(fix);
    if (positions.length > 100) positions.shift();
    await h.scheduler.advance(1000);
    run.segundos++;
    const paso = h.tracker.ultimoPaso;
    if (paso !== null && paso !== lastPaso && paso - lastTrueMove <= AVERAGING_LAG_MS)
      lastCountedMove = paso;
    lastPaso = paso;
  };

  h.geolocation.positions = [punto(0, 0, h.scheduler.now(), ACCURACY_M)];
  await h.tracker.prepararUbicacion();
  const check = h.tracker.comprobarUbicacion();
  await h.scheduler.advance(0);
  if ((await check) !== 'ok') fallos.push('no first position');
  h.tracker.iniciar(false);
  lastCountedMove = lastTrueMove = h.scheduler.now();
  const sosAt = rnd() < 0.3 ? Math.floor(rnd() * 600) : -1;

  for (const tramo of tramos) {
    lyingStill = tramo.tipo === 'parar' && tramo.segundos === LYING_STILL_S;
    if (tramo.tipo === 'pausa') h.tracker.pausar();
    if (tramo.tipo === 'mover') {
      moving = true;
      movingSince = h.scheduler.now();
      speed = tramo.v;
    } else if (tramo.tipo === 'parar') {
      stops.push({
        from: h.scheduler.now(),
        to: h.scheduler.now() + tramo.segundos * 1000,
        v: speed,
      });
    }
    for (let s = 0; s < tramo.segundos; s++) {
      if (tramo.tipo === 'mover') {
        if (tramo.giros.includes(s)) heading += ((rnd() * 2 - 1) * Math.PI) / 3;
        north += Math.cos(heading) * tramo.v;
        east += Math.sin(heading) * tramo.v;
        run.caminoM += tramo.v;
        lastTrueMove = h.scheduler.now() + 1000;
      }
      if (run.segundos === sosAt) {
        sosPressed.push(h.scheduler.now());
        void h.tracker.sos();
      }
      await second();
    }
    moving = false;
    if (tramo.tipo === 'pausa') {
      h.tracker.reanudar();
      lastCountedMove = h.scheduler.now();
    }
  }
  const end = h.scheduler.now();
  if (final === 'terminar') h.tracker.terminar();
  else void h.tracker.cerrarSesion();
  await h.scheduler.advance(0);
  const countdownsAtEnd = () => h.avisos.filter((a) => a.origen === 'cuenta_atras').length;
  const afterEnd = { posts: h.api.total, avisos: countdownsAtEnd() };
  await h.scheduler.advance(120_000);

  // --- the promises ---
  const countdownAlerts = h.avisos.filter((a: Aviso) => a.origen === 'cuenta_atras');
  for (const p of prealertas) {
    if (p.moving) fallos.push(`pre-alert while moving at ${p.at}`);
    if (p.paused) fallos.push(`pre-alert while paused at ${p.at}`);
    if (p.at - p.lastMove < MIN_AFTER_MOVE_MS)
      fallos.push(`pre-alert ${p.at - p.lastMove} ms after the tracker's last movement`);
    if (p.at - p.lastCounted < MIN_AFTER_MOVE_MS)
      fallos.push(
        `pre-alert ${p.at - p.lastCounted} ms after the last movement counted while moving`,
      );
  }
  for (const stop of stops) {
    if (stop.to - stop.from < LONG_STOP_S * 1000) continue;
    run.paradasLargas++;
    const within = prealertas.filter(
      (p) => p.at >= stop.from && p.at <= stop.from + PREALERT_WITHIN_S * 1000,
    );
    if (within.length !== 1)
      fallos.push(
        `${within.length} pre-alerts within ${PREALERT_WITHIN_S} s of a ${(stop.to - stop.from) / 1000} s stop after ${stop.v.toFixed(1)} m/s` +
          ` (pre-alerts at ${prealertas.map((p) => (p.at - stop.from) / 1000).join(', ')} s from it)`,
      );
  }
  for (const stop of stops) {
    // After an alert nobody answered, the user is not asked again until they move.
    // (An S.O.S is a sign of life: the watch starts afresh from it.)
    const during = prealertas.filter((p) => p.at >= stop.from && p.at < stop.to);
    const unanswered = during.findIndex((p) => !cancelled.has(p.at));
    const sosDuring = sosPressed.some((t) => t >= stop.from && t < stop.to);
    if (!sosDuring && unanswered >= 0 && unanswered < during.length - 1)
      fallos.push(
        `pre-alerts at ${during.map((p) => (p.at - stop.from) / 1000).join(', ')} s of a stop, after an unanswered one`,
      );
    if (stop.to - stop.from !== LYING_STILL_S * 1000 || sosDuring) continue;
    run.tumbados++;
    const alerts = countdownAlerts.filter((a) => a.timestamp >= stop.from && a.timestamp < stop.to);
    if (during.length !== 1 || alerts.length !== 1)
      fallos.push(
        `${during.length} pre-alerts and ${alerts.length} alerts in ten minutes lying still`,
      );
  }
  for (const p of prealertas) {
    if (p.at + COUNTDOWN_MS > end) continue;
    const sent = countdownAlerts.filter((a) => a.timestamp === p.at + COUNTDOWN_MS);
    const expected = cancelled.has(p.at) ? 0 : 1;
    if (sent.length !== expected)
      fallos.push(
        `${sent.length} alerts 31 s after a pre-alert (${expected ? 'not ' : ''}cancelled)`,
      );
  }
  if (countdownAlerts.length > prealertas.length) fallos.push('an alert without its pre-alert');
  const sosAlerts = h.avisos.filter((a) => a.origen === 'sos');
  if (
    sosAlerts.length !== sosPressed.length ||
    sosAlerts.some((a, i) => a.timestamp !== sosPressed[i] || a.lat === undefined)
  )
    fallos.push(
      `an S.O.S not sent with its own time and a position: pressed ${JSON.stringify(sosPressed)}, sent ${JSON.stringify(sosAlerts)}`,
    );
  const record = uploaded as Actividad | null;
  if (!record) fallos.push('the activity was not uploaded');
  else {
    run.distanciaM = record.distancia_recorrida * 1000;
    if (Math.abs(run.distanciaM - run.caminoM) > DISTANCE_TOLERANCE * run.caminoM)
      fallos.push(
        `distance ${run.distanciaM.toFixed(1)} m for a path of ${run.caminoM.toFixed(1)} m`,
      );
  }
  // A countdown under way at the finish still ends in its alert (or its cancel); after a
  // logout nothing goes.
  if (h.api.total !== afterEnd.posts) fallos.push(`posts after the ${final}`);
  // (An S.O.S pressed before the logout still goes, once its fix is found or given up.)
  if (final === 'logout' && countdownsAtEnd() !== afterEnd.avisos)
    fallos.push('an alert after the logout');
  run.prealertas = prealertas.length;
  run.canceladas = cancelled.size;
  run.alertasCuentaAtras = countdownAlerts.length;
  run.sos = sosAlerts.length;
  h.tracker.destruir();
  return run;
}

export interface Totales extends Counts {
  runs: number;
  failed: Run[];
  horas: number;
  peorErrorDistancia: number;
}

/** Runs `runs` activities from `seed` on; each run's seed is printed with its faults. */
export async function simularMuchas(seed: number, runs: number): Promise<Totales> {
  const t: Totales = {
    runs,
    failed: [],
    horas: 0,
    ...noCounts(),
    peorErrorDistancia: 0,
  };
  for (let i = 0; i < runs; i++) {
    const r = await simular(seed + i);
    // A run is one long chain of promise callbacks; until the event loop gets a turn, what
    // they leave behind is not collected (with zone.js, megabytes a run).
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (r.fallos.length > 0) t.failed.push(r);
    t.horas += r.segundos / 3600;
    for (const count of Object.keys(noCounts()) as (keyof Counts)[]) t[count] += r[count];
    if (r.caminoM > 0)
      t.peorErrorDistancia = Math.max(
        t.peorErrorDistancia,
        Math.abs(r.distanciaM - r.caminoM) / r.caminoM,
      );
  }
  return t;
}

export function informe(t: Totales, failedShown = 10): string {
  return [
    `${t.runs} activities, ${t.horas.toFixed(1)} h simulated: ${t.failed.length} failed`,
    `  stops of 65 s or more ${t.paradasLargas} (ten minutes lying still ${t.tumbados}), pre-alerts ${t.prealertas} (cancelled ${t.canceladas}), countdown alerts ${t.alertasCuentaAtras}, S.O.S ${t.sos}`,
    `  worst distance error ${(t.peorErrorDistancia * 100).toFixed(2)}% of the path`,
    ...t.failed.slice(0, failedShown).map((r) => `  seed ${r.seed} failed: ${r.fallos.join('; ')}`),
  ].join('\n');
}
