// App figures, printed and never asserted: the production build's initial JavaScript (raw
// and gzipped) and the time to the first drawn screen in headless Chromium (median of runs).
import { createServer } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { spawnSync } from 'node:child_process';
import { chromium } from 'playwright-core';

const WWW = path.resolve('www');
const RUNS = Number(process.env.BENCH_RUNS ?? 9);

if (!existsSync(path.join(WWW, 'index.html')) || process.env.BENCH_REBUILD !== '0') {
  const build = spawnSync('node', ['scripts/build.mjs'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// The initial JavaScript is what index.html loads before any lazy screen: its module scripts
// and every chunk they import statically, however deep (index.html preloads only some).
const html = readFileSync(path.join(WWW, 'index.html'), 'utf8');
const initial = new Set();
const pending = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]);
while (pending.length > 0) {
  const file = pending.pop();
  if (initial.has(file)) continue;
  initial.add(file);
  const code = readFileSync(path.join(WWW, file), 'utf8');
  // Static imports only: `import ... from "./x.js"` and `import "./x.js"`, not `import("./x.js")`.
  for (const m of code.matchAll(/(?:\bfrom\s*|\bimport\s*)["']\.\/([^"']+\.js)["']/g))
    pending.push(m[1]);
}
let raw = 0;
let gzip = 0;
for (const file of initial) {
  const bytes = readFileSync(path.join(WWW, file));
  raw += bytes.length;
  gzip += gzipSync(bytes, { level: 9 }).length;
}
const kb = (n) => `${(n / 1024).toFixed(1)} kB`;
console.log(`initial JavaScript: ${initial.size} files, ${kb(raw)} raw, ${kb(gzip)} gzipped`);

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
const times = [];
for (let i = 0; i < RUNS; i++) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.route(
    (u) => !u.href.startsWith(base),
    (route) => route.abort(),
  );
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
