// App figures, printed and never asserted, each beside a bare page of the same framework
// versions (built in a temporary folder for this run): the JavaScript the first screen loads,
// counted as a browser loads it (every script fetched until the network is idle) with the three
// biggest parts of the app's; the time to the first drawn screen; and Lighthouse's mobile
// figures. Both are served by the reference server, as in production.
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { compressedSizes, kib } from './bench/sizes.mjs';
import { biggestParts } from './bench/parts.mjs';
import { buildReferenceApp } from './bench/reference-app.mjs';
import { serveBuilt } from './bench/serve.mjs';
import { lighthouseInTurns } from './bench/lighthouse.mjs';

const ROOT = path.resolve('.');
const WWW = path.resolve(process.env.BENCH_WWW ?? 'www');
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
/**
 * Zero skips the Lighthouse part altogether.
 */
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 5);

if (!existsSync(path.join(WWW, 'index.html')) || process.env.BENCH_REBUILD !== '0') {
  // The build's own map of which module went into which file names the biggest parts.
  const build = spawnSync('node', ['scripts/build.mjs', '--stats-json'], { stdio: 'inherit' });
  // A build ended by a signal has a null status, which is not 0 either and leaves with 1.
  if (build.status !== 0) process.exit(build.status ?? 1);
}
/**
 * Looked for in the app's folder, then beside it. With neither there, STATS is undefined and the
 * line on the biggest parts is left out.
 */
const STATS = [path.join(WWW, 'stats.json'), path.join(WWW, '..', 'stats.json')].find(existsSync);
// Read once, then gone: in www/ it would be served to anyone, naming every source module.
const stats = STATS ? JSON.parse(readFileSync(STATS, 'utf8')) : null;
if (STATS) rmSync(STATS);

/**
 * CHROMIUM_PATH wins; otherwise the path that `which` finds, trimmed of its closing newline.
 */
const executablePath =
  process.env.CHROMIUM_PATH ?? spawnSync('which', ['chromium'], { encoding: 'utf8' }).stdout.trim();

const bare = buildReferenceApp(ROOT);
/**
 * `ready` is the selector whose first visible match counts as the drawn screen. The app must stay
 * first: the Lighthouse results are taken apart in this order.
 */
const sites = [
  { name: 'app', dir: WWW, ready: 'page-pantallas-tutorial' },
  { name: 'bare page', dir: bare.out, ready: 'ion-button' },
];
for (const site of sites) site.server = await serveBuilt(ROOT, site.dir);

const browser = await chromium.launch({
  executablePath,
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});

/**
 * A new context for each visit starts with an empty cache, so nothing fetched earlier flatters a
 * later figure. Requests that leave the site's own server are aborted, which keeps the outside
 * network out of the timings. The caller closes the context.
 */
async function open(site, onScript) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const base = site.server.base;
  await page.route(
    (u) => !u.href.startsWith(base),
    (route) => route.abort(),
  );
  // Attached before the caller navigates, so the first script requests are seen too.
  if (onScript)
    page.on('request', (request) => {
      if (request.resourceType() === 'script') onScript(new URL(request.url()).pathname);
    });
  return { context, page };
}

/** Every script one visit fetches until the network is idle, sized as files on disk. */
async function scriptsLoaded(site) {
  const loaded = new Set();
  // The set counts a script once however often it is requested. Dropping the leading slash turns
  // /main.js into main.js, a path relative to the site's folder.
  const { context, page } = await open(site, (pathname) => loaded.add(pathname.slice(1)));
  await page.goto(site.server.base + '/', { waitUntil: 'networkidle' });
  await page.locator(site.ready).first().waitFor({ state: 'visible' });
  await page.waitForLoadState('networkidle');
  await context.close();
  // A script with no file of that name on disk cannot be sized and is left out of both the count
  // and the totals.
  const files = [...loaded].filter((file) => existsSync(path.join(site.dir, file)));
  const total = { files, raw: 0, gzip: 0, brotli: 0 };
  for (const file of files) {
    // Each file is compressed on its own, as it would be served, so the totals are sums of
    // separate files and not the size of one joined archive.
    const sizes = compressedSizes(readFileSync(path.join(site.dir, file)));
    total.raw += sizes.raw;
    total.gzip += sizes.gzip;
    total.brotli += sizes.brotli;
  }
  return total;
}

/**
 * Sorts a copy, leaving the caller's order alone. Nine values give index 4, the middle one; four
 * give index 2, the upper of the two middle ones, with no averaging.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function firstDrawn(site) {
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    const { context, page } = await open(site);
    // The clock starts once the context and page exist, so their set-up is not counted; what is
    // timed is the navigation and the wait for the `ready` element to show.
    const started = Date.now();
    await page.goto(site.server.base + '/');
    await page.locator(site.ready).first().waitFor({ state: 'visible' });
    times.push(Date.now() - started);
    await context.close();
  }
  return times;
}

// Whatever fails below, the `finally` block still stops both servers and deletes the bare page's
// temporary folder.
try {
  for (const site of sites) {
    const js = await scriptsLoaded(site);
    console.log(
      `${site.name}: first screen's JavaScript (every script until the network is idle): ` +
        `${js.files.length} files, ${kib(js.raw)} raw, ${kib(js.gzip)} gzip, ${kib(js.brotli)} brotli` +
        (site.name === 'app' ? ` (goal: at most 130 kB = ${kib(130_000)} brotli)` : ''),
    );
    if (site.name === 'app' && stats) {
      // Only files the first screen really loaded are considered, with their raw sizes read from
      // disk.
      const parts = biggestParts(stats, js.files, 3, (file) => statSync(path.join(WWW, file)).size);
      console.log(
        `  biggest parts: ${parts.map((p) => `${p.name} ${kib(p.bytes)} raw`).join(', ')}`,
      );
    }
    const times = await firstDrawn(site);
    console.log(
      `  first drawn screen: median ${median(times)} ms over ${RUNS} runs` +
        ` (min ${Math.min(...times)}, max ${Math.max(...times)})`,
    );
  }
  // Closed before Lighthouse starts, which is handed the path of the browser instead, so this one
  // does not compete for the machine.
  await browser.close();

  if (LIGHTHOUSE_RUNS > 0) {
    // Taken before the runs, so the last line can show whether the machine grew busier meanwhile.
    const load = [os.loadavg()[0].toFixed(1)];
    const [app, reference] = await lighthouseInTurns(
      sites.map((site) => site.server.base + '/'),
      { runs: LIGHTHOUSE_RUNS, executablePath },
    );
    // Lowest and highest run in the row's own unit: 1800 and 2100 ms with scale 1000 and 2 digits
    // print as 1.80–2.10.
    const spread = (site, key, scale, digits) => {
      const values = site.runs.map((run) => run[key] / scale);
      return `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
    };
    // The figures are divided by `scale` before printing, so LCP in milliseconds shows as seconds.
    // An app at 2200 against a bare page at 2000 gives 2.20 s, 2.00 s and app/bare 1.10, just at
    // the goal. A bare page at 0, which blocking time can reach, prints a dash instead of a
    // division by zero.
    const row = (label, key, unit, scale = 1) => {
      const a = app[key] / scale;
      const r = reference[key] / scale;
      const digits = unit === 's' ? 2 : 0;
      return (
        `  ${label.padEnd(12)} app ${a.toFixed(digits)} ${unit}, bare page ${r.toFixed(digits)} ${unit}, ` +
        `app/bare ${r > 0 ? (a / r).toFixed(2) : '–'}` +
        ` (runs: app ${spread(app, key, scale, digits)}, bare page ${spread(reference, key, scale, digits)})`
      );
    };
    console.log(
      `Lighthouse, mobile preset, served compressed, median of ${LIGHTHOUSE_RUNS} runs each, taken in turns (goal: app within 10% of the bare page):`,
    );
    console.log(row('LCP', 'lcp', 's', 1000));
    console.log(row('Speed Index', 'speedIndex', 's', 1000));
    console.log(row('TBT', 'tbt', 'ms'));
    console.log(
      `  ${'score'.padEnd(12)} app ${app.score}, bare page ${reference.score}` +
        ` (runs: app ${spread(app, 'score', 1, 0)}, bare page ${spread(reference, 'score', 1, 0)})`,
    );
    // Runs that agree on the element collapse into one name; differing ones are joined with bars.
    const elements = (site) => [...new Set(site.runs.map((run) => run.lcpElement))].join(' | ');
    console.log(`  LCP element: app ${elements(app)}; bare page ${elements(reference)}`);
    const longTasks = (site) => {
      const all = site.runs.flatMap((run) => run.longTasks);
      // The starting value of duration 0 lets runs without long tasks pass through; it has no
      // `url`, so no file name is printed for it.
      const longest = all.reduce((a, b) => (b.duration > a.duration ? b : a), { duration: 0 });
      const where = longest.url ? `, ${path.basename(longest.url) || longest.url}` : '';
      return (
        `${site.runs.map((run) => run.longTasks.length).join(',')} per run` +
        (all.length ? ` (longest ${longest.duration.toFixed(0)} ms${where})` : '')
      );
    };
    console.log(
      `  tasks of 50 ms or more: app ${longTasks(app)}; bare page ${longTasks(reference)}`,
    );
    console.log(
      `  machine load (1 min) from ${load[0]} to ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`,
    );
  }
} finally {
  for (const site of sites) site.server.stop();
  rmSync(bare.dir, { recursive: true, force: true });
}
