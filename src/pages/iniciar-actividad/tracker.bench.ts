// A 12-hour run through the real tracker, on fake timers: time per timer tick, heap
// growth and the size of the upload. Figures only; `npm run bench` runs it.
import { Tracker, at, createTracker, settle, start } from '../../testing/tracker.fixture';

const HOURS = 12;
/** Node's collector, switched on at run time, so that the heap figure counts live data only. */
async function collector(): Promise<() => void> {
  const name = (m: string) => `node:${m}`;
  const v8 = (await import(/* @vite-ignore */ name('v8'))) as {
    setFlagsFromString(f: string): void;
  };
  const vm = (await import(/* @vite-ignore */ name('vm'))) as {
    runInNewContext(code: string): unknown;
  };
  v8.setFlagsFromString('--expose_gc');
  return vm.runInNewContext('gc') as () => void;
}

// The unit tests run in Node; its heap figure is what there is to read.
const heapUsed = () =>
  (
    globalThis as unknown as { process: { memoryUsage(): { heapUsed: number } } }
  ).process.memoryUsage().heapUsed;
const SECONDS = HOURS * 3600;

function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return {
    count: values.length,
    median: pick(0.5),
    p99: pick(0.99),
    max: sorted[sorted.length - 1],
  };
}

/**
 * The fakes keep a record of every call for the tests to read: every drawing of the route,
 * every store write. Over hours that record alone grows with the square of the time, so the
 * bench drops it as it goes and the heap figure is the tracker's and the page's own.
 */
function forgetFakesRecords(t: Tracker): void {
  for (const view of t.fakes.maps.views) {
    view.moves.length = 0;
    view.animations.length = 0;
    view.fits.length = 0;
    for (const route of view.routes) route.drawings.splice(0, route.drawings.length - 1);
  }
  t.fakes.store.writes.length = 0;
}

describe('tracker benchmark', () => {
  it(`runs a ${HOURS}-hour activity`, { timeout: 600_000 }, async () => {
    // The timers and the date are fake; performance.now stays real, to time the ticks.
    vi.useFakeTimers({
      now: new Date('2026-06-01T06:00:00Z'),
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    const ticks = new Map<number, number[]>();
    const realSetInterval = globalThis.setInterval;
    // Every timer callback of the tracker, timed by its period.
    globalThis.setInterval = ((fn: () => void, ms: number) =>
      realSetInterval(() => {
        const t0 = performance.now();
        fn();
        const list = ticks.get(ms) ?? [];
        list.push(performance.now() - t0);
        ticks.set(ms, list);
      }, ms)) as typeof setInterval;

    let t!: Tracker;
    try {
      t = createTracker();
      // The stub backend would keep every post it saw; the real one keeps nothing here.
      t.api.sendLocation = () => Promise.resolve({ ok: true });
      t.api.sendPrealerta = () => Promise.resolve({ ok: true });
      t.page.ngOnInit();
      await settle();
      const gc = await collector();
      gc();
      const heapBefore = heapUsed();
      // A run north at 12 km/h; like the phone's service, a new position every 50 m (15 s).
      const recorded = [at(39.416775, -3.703, Date.now())];
      // The start waits for a first fix.
      t.fakes.geolocation.positions = recorded;
      await start(t);
      for (let s = 1; s <= SECONDS; s++) {
        if (s % 15 === 0) {
          recorded.push(at(39.416775 + (s / 15) * 0.00045, -3.703, Date.now()));
          if (recorded.length > 100) recorded.shift();
        }
        t.fakes.geolocation.positions = recorded;
        await vi.advanceTimersByTimeAsync(1000);
        if (s % 60 === 0) forgetFakesRecords(t);
      }
      gc();
      const heapAfter = heapUsed();
      let body = '';
      t.api.enviarActividad = async (a) => {
        body = JSON.stringify(a);
        return { ...a, id: 1 };
      };
      t.page.terminarActividad();
      await settle();

      // One tick drives the tracker: time, sample, and every 4th, 5th and 60th second the
      // position post, the distance step and the calorie step.
      const names: Record<number, string> = { 1000: 'tracker tick (1 s)' };
      const all: number[] = [];
      console.log(`\nTracker, ${HOURS} h of activity (${SECONDS} samples), a run north at 12 km/h`);
      for (const [ms, list] of [...ticks].sort((a, b) => a[0] - b[0])) {
        if (!names[ms]) continue;
        all.push(...list);
        const s = stats(list);
        console.log(
          `  ${names[ms].padEnd(24)} ${String(s.count).padStart(6)} ticks  median ${s.median.toFixed(4)} ms  p99 ${s.p99.toFixed(4)} ms  max ${s.max.toFixed(3)} ms`,
        );
      }
      if (all.length === 0) throw new Error('the activity did not run');
      const s = stats(all);
      console.log(
        `  every tick               median ${s.median.toFixed(4)} ms  max ${s.max.toFixed(3)} ms`,
      );
      console.log(
        `  heap growth              ${((heapAfter - heapBefore) / 1024 / 1024).toFixed(2)} MB (live data, after a full collection)`,
      );
      // What was uploaded, read back from the very text that went.
      const uploaded = JSON.parse(body) as {
        historico: string;
        distancia_recorrida: number;
        calorias: number;
      };
      console.log(
        `  upload body              ${(body.length / 1024 / 1024).toFixed(3)} MB, ${uploaded.historico.length} chars of track`,
      );
      console.log(
        `  distance                 ${uploaded.distancia_recorrida.toFixed(3)} km, calories ${uploaded.calorias.toFixed(1)}`,
      );
      expect(body.length).toBeGreaterThan(0);
    } finally {
      globalThis.setInterval = realSetInterval;
      t?.page.ngOnDestroy();
      vi.useRealTimers();
    }
  });
});
