// Lighthouse's mobile preset (simulated slow 4G and a slowed CPU), run several times against
// one address in a fresh headless Chromium each time; the medians of its load figures.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';

async function launchChromium(executablePath) {
  const profile = mkdtempSync(path.join(tmpdir(), 'korvane-lh-'));
  const child = spawn(
    executablePath,
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-sandbox',
      'about:blank',
    ],
    // A group of its own, so that closing it ends its renderer and helper processes too.
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  const port = await new Promise((resolve, reject) => {
    let text = '';
    child.stderr.on('data', (chunk) => {
      text += chunk;
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text);
      if (found) resolve(Number(found[1]));
    });
    child.once('exit', () => reject(new Error(`Chromium stopped:\n${text}`)));
  });
  return {
    port,
    async close() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
      await exited;
      try {
        rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      } catch {
        // A helper still writing its cache: the temporary folder is left for the system.
      }
    },
  };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function lighthouseMedians(url, { runs, executablePath }) {
  const results = [];
  for (let i = 0; i < runs; i++) {
    const chromium = await launchChromium(executablePath);
    try {
      const { lhr } = await lighthouse(url, {
        port: chromium.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
      });
      results.push({
        lcp: lhr.audits['largest-contentful-paint'].numericValue,
        speedIndex: lhr.audits['speed-index'].numericValue,
        tbt: lhr.audits['total-blocking-time'].numericValue,
        score: Math.round(lhr.categories.performance.score * 100),
      });
    } finally {
      await chromium.close();
    }
  }
  return {
    lcp: median(results.map((r) => r.lcp)),
    speedIndex: median(results.map((r) => r.speedIndex)),
    tbt: median(results.map((r) => r.tbt)),
    score: median(results.map((r) => r.score)),
  };
}
