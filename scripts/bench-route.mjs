// Route figures, printed and never asserted: drawing a 12-hour track (8,640 points) on the
// summary's map, and scrolling a history of 500 activities with their route drawings, in
// headless Chromium against the production build and a stand-in API.
import { createServer } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { chromium } from 'playwright-core';

const WWW = path.resolve('www');
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
/**
 * Sets both how many activities are made and which row the load waits for.
 */
const HISTORY = Number(process.env.BENCH_HISTORY ?? 500);
const STEP_MS = 5000;

// Builds only when there is no build yet; an existing www/ is measured as it stands, whatever has
// changed in the sources since.
if (!existsSync(path.join(WWW, 'index.html'))) {
  const build = spawnSync('node', ['scripts/build.mjs'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

/** A run that winds round a town, one step per 5 s, like the tracker records it. */
function track(steps, seed, start) {
  const points = [];
  // The seed moves the start: 20 gives 40.4 + 3 × 0.01 = 40.43 and -3.7 + 7 × 0.01 = -3.63. No
  // chance is involved, so the same seed draws the same track in every run.
  let lat = 40.4 + (seed % 17) * 0.01;
  let long = -3.7 + (seed % 13) * 0.01;
  let heading = seed;
  for (let i = 0; i < steps; i++) {
    // The heading turns by at most 0.3 radians a step, which bends the line smoothly. Each step is
    // about 12 m; the longitude factor is the larger one because a degree of longitude is shorter
    // than one of latitude here.
    heading += Math.sin(i / 37 + seed) * 0.3;
    lat += Math.cos(heading) * 0.00011;
    long += Math.sin(heading) * 0.00014;
    points.push({ lat, long, timestamp: start + i * STEP_MS, deporte: 1, competicion: false });
  }
  // A string, not an array: `historico` travels as JSON inside the activity's JSON.
  return JSON.stringify(points);
}

/**
 * A fixed moment instead of the clock keeps the generated data the same from run to run.
 */
const now = Date.UTC(2026, 5, 5, 17);
const activities = [];
// Lengths vary by a fixed rule: 360 to 1,079 steps, or 30 to about 90 minutes at 5 s each. The
// last takes 8,640 × 5 s = 12 hours.
for (let i = 0; i < HISTORY; i++) {
  // Oldest first; the newest, on top, is the 12-hour one.
  const steps = i === HISTORY - 1 ? 8640 : 360 + ((i * 97) % 720);
  // One activity a day: with 500, the first starts 500 days before `now` and the last one day
  // before.
  const start = now - (HISTORY - i) * 86400000;
  activities.push({
    id: i + 1,
    duracion: steps * STEP_MS,
    distancia_recorrida: steps * 0.0137,
    historico: track(steps, i, start),
    calorias: steps * 0.9,
    fecha_inicio: start,
    fecha: String(start + steps * STEP_MS),
    deporte: 1,
    competicion: i % 7 === 0 ? 1 : 0,
  });
}
const API = {
  user: { name: 'Ana', email: 'ana@korvane.test', deporte: 1, peso: 60, altura: 165 },
  deporte: { id: 1, nombre: 'Correr', icon: 'custom-run', MET: 8, vel: 10 },
  deportes: [{ id: 1, nombre: 'Correr', icon: 'custom-run', MET: 8, vel: 10 }],
  actividades: activities,
};
/**
 * Turned into text once, so answering a request costs no serialising while the page is being
 * measured. The keys are the names that follow /api/auth/ in the path.
 */
const apiBody = Object.fromEntries(Object.entries(API).map(([k, v]) => [k, JSON.stringify(v)]));
console.log(
  `history of ${HISTORY} activities: ${(apiBody.actividades.length / 1024 / 1024).toFixed(1)} MB of JSON`,
);

const types = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.html': 'text/html',
  '.svg': 'image/svg+xml',
};
const server = createServer((req, res) => {
  const url = new URL(req.url, 'http://x');
  const api = url.pathname.match(/^\/api\/auth\/([^/]+)/);
  if (api) {
    res.writeHead(200, { 'content-type': 'application/json' });
    // /api/auth/actividades yields "actividades"; a name without an entry gets an empty object,
    // still with status 200.
    res.end(apiBody[api[1]] ?? '{}');
    return;
  }
  if (url.pathname.startsWith('/push/')) {
    // The development push channel: open and quiet, as on a day without alerts.
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
    // A line that starts with a colon is a comment in an event stream, so no event reaches the
    // page. The response is deliberately not ended.
    res.write(': open\n\n');
    return;
  }
  let file = path.join(WWW, decodeURIComponent(url.pathname));
  // Paths without a file get index.html, so the app's own routes load; the root needs naming
  // because it exists as a folder, which cannot be read as a file.
  if (!file.startsWith(WWW) || !existsSync(file) || url.pathname === '/')
    file = path.join(WWW, 'index.html');
  res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
  res.end(readFileSync(file));
});
// Port 0 lets the system choose a free one, known only once the server listens; hence the wait
// before `base` is built.
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${server.address().port}`;

const executablePath =
  process.env.CHROMIUM_PATH ?? spawnSync('which', ['chromium'], { encoding: 'utf8' }).stdout.trim();
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
});
const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
// Runs before the page's own scripts, so the app finds the session token as it starts.
await context.addInitScript(() => {
  localStorage.setItem('api_token', JSON.stringify('bench-token'));
  // Long tasks from the moment the page starts, for the figures below.
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
});
const page = await context.newPage();
await page.route(
  (u) => !u.href.startsWith(base),
  (route) => route.abort(),
);
await page.goto(base + '/');
await page.locator('ion-tab-button[tab="historico-rutas"]').click();
const rows = page.locator('page-historico-rutas ion-item.actividad');
// Waits for the last row to be attached, not visible, since it lies far below the screen. On
// failure a screenshot is kept and the error is thrown on.
await rows
  .nth(HISTORY - 1)
  .waitFor({ state: 'attached', timeout: 60000 })
  .catch(async (error) => {
    await page.screenshot({ path: '/tmp/bench-route-fail.png' });
    throw error;
  });
await page.locator('page-historico-rutas [data-test=trazo]').first().waitFor();
await page.waitForTimeout(500);
/**
 * Taking the entries out empties the same array the observer writes to, so the next figure starts
 * from nothing.
 */
const loadTasks = await page.evaluate(() => window.__longTasks.splice(0));
console.log(
  `history load: ${loadTasks.length} long tasks, longest ${Math.max(0, ...loadTasks).toFixed(0)} ms (parsing and drawing ${HISTORY} rows at once)`,
);

// Scroll from top to bottom and back as a thumb would, a step each frame.
const scrollTasks = await page.evaluate(async () => {
  const content = document.querySelector('page-historico-rutas ion-content');
  const scroller = await content.getScrollElement();
  window.__longTasks.splice(0);
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  for (const direction of [1, -1]) {
    for (let i = 0; i < 400; i++) {
      // 400 steps of 120 px go 48,000 px each way; the browser holds the position at either end if
      // the list is shorter.
      scroller.scrollTop += direction * 120;
      await frame();
    }
  }
  // Long-task entries arrive after the task itself, so the last ones get time to be delivered.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return window.__longTasks.splice(0);
});
console.log(
  `history scroll (800 frames over ${HISTORY} rows): ${scrollTasks.length} long tasks over 50 ms` +
    (scrollTasks.length ? `, longest ${Math.max(...scrollTasks).toFixed(0)} ms` : ''),
);

// The newest row is the 12-hour run: open its summary again and again.
const draws = [];
const openTasks = [];
for (let i = 0; i < RUNS; i++) {
  await page.evaluate(() => window.__longTasks.splice(0));
  await rows.first().click();
  const summary = page.locator('ion-modal page-resumen-actividad');
  await summary.locator('path.korvane-route').waitFor();
  draws.push(
    await page.evaluate(() => {
      // Measures pile up in the page from one opening to the next; the last is this opening's.
      const entries = performance.getEntriesByName('resumen:ruta');
      return entries[entries.length - 1].duration;
    }),
  );
  await page.waitForTimeout(300);
  openTasks.push(...(await page.evaluate(() => window.__longTasks.splice(0))));
  await page
    .locator('ion-modal')
    .last()
    .evaluate((modal) => modal.dismiss());
  // The next round must find one summary only: the locator would fail on two matches.
  await summary.waitFor({ state: 'detached' });
}
await browser.close();
// The push stream is never ended, and `close` alone waits for open connections.
server.closeAllConnections();
server.close();

const sorted = [...draws].sort((a, b) => a - b);
console.log(
  `summary route of 8,640 points (simplify, draw, fit): median ${sorted[Math.floor(RUNS / 2)].toFixed(1)} ms over ${RUNS} runs` +
    ` (min ${sorted[0].toFixed(1)}, max ${sorted[RUNS - 1].toFixed(1)})`,
);
console.log(
  `summary opening with that route: ${openTasks.length} long tasks over 50 ms in ${RUNS} openings` +
    (openTasks.length ? `, longest ${Math.max(...openTasks).toFixed(0)} ms` : ''),
);
