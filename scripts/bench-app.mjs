// App figures, printed and never asserted: the JavaScript the welcome screen loads, counted as
// a browser loads it (every script fetched until the network is idle), raw, gzip and brotli,
// with the three biggest parts of it; and the time to the first drawn screen in headless
// Chromium (median of runs).
import { createServer } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { compressedSizes, kib } from './bench/sizes.mjs';
import { biggestParts } from './bench/parts.mjs';

const WWW = path.resolve(process.env.BENCH_WWW ?? 'www');
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const STATS = [path.join(WWW, 'stats.json'), path.join(WWW, '..', 'stats.json')].find(existsSync);

if (!existsSync(path.join(WWW, 'index.html')) || process.env.BENCH_REBUILD !== '0') {
  // The build's own map of which module went into which file names the biggest parts.
  const build = spawnSync('node', ['scripts/build.mjs', '--stats-json'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const types = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.html': 'text/html',
  '.svg': 'image/svg+xml',
};
const server = createServer((req, res) => {
  const url = new URL(req.url, 'http://x');
  let file = path.join(WWW, decodeURIComponent(url.pathname));
  if (!file.startsWith(WWW) || !existsSync(file) || url.pathname === '/')
    file = path.join(WWW, 'index.html');
  res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
  res.end(readFileSync(file));
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${server.address().port}`;

const executablePath =
  process.env.CHROMIUM_PATH ?? spawnSync('which', ['chromium'], { encoding: 'utf8' }).stdout.trim();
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

async function openWelcome(onScript) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.route(
    (u) => !u.href.startsWith(base),
    (route) => route.abort(),
  );
  if (onScript)
    page.on('request', (request) => {
      if (request.resourceType() === 'script') onScript(new URL(request.url()).pathname);
    });
  return { context, page };
}

// What the welcome screen loads: one visit, every script requested until the network is idle.
const loaded = new Set();
{
  const { context, page } = await openWelcome((pathname) => loaded.add(pathname.slice(1)));
  await page.goto(base + '/', { waitUntil: 'networkidle' });
  await page.locator('page-pantallas-tutorial').first().waitFor({ state: 'visible' });
  await page.waitForLoadState('networkidle');
  await context.close();
}
const files = [...loaded].filter((file) => existsSync(path.join(WWW, file)));
if (process.env.BENCH_FILES_OUT) (await import("node:fs")).writeFileSync(process.env.BENCH_FILES_OUT, JSON.stringify(files));
let raw = 0;
let gzip = 0;
let brotli = 0;
for (const file of files) {
  const sizes = compressedSizes(readFileSync(path.join(WWW, file)));
  raw += sizes.raw;
  gzip += sizes.gzip;
  brotli += sizes.brotli;
}
console.log(
  `welcome screen JavaScript (every script until the network is idle): ${files.length} files, ` +
    `${kib(raw)} raw, ${kib(gzip)} gzip, ${kib(brotli)} brotli`,
);
if (STATS) {
  const parts = biggestParts(JSON.parse(readFileSync(STATS, 'utf8')), files, 3);
  console.log(
    `  biggest parts: ${parts.map((p) => `${p.name} ${kib(p.bytes)} raw`).join(', ')}`,
  );
}

const times = [];
for (let i = 0; i < RUNS; i++) {
  const { context, page } = await openWelcome();
  const started = Date.now();
  await page.goto(base + '/');
  await page.locator('page-pantallas-tutorial').first().waitFor({ state: 'visible' });
  const drawn = Date.now() - started;
  const fcp = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
  );
  times.push({ drawn, fcp });
  await context.close();
}
await browser.close();
server.close();

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
console.log(
  `first drawn screen (welcome screen visible): median ${median(times.map((t) => t.drawn))} ms over ${RUNS} runs` +
    ` (min ${Math.min(...times.map((t) => t.drawn))}, max ${Math.max(...times.map((t) => t.drawn))})`,
);
const fcps = times.map((t) => t.fcp).filter((t) => t !== null);
if (fcps.length) console.log(`first contentful paint: median ${median(fcps).toFixed(0)} ms`);
