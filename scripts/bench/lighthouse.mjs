// Lighthouse's mobile preset (simulated slow 4G and a slowed CPU), run several times against
// each address in a fresh headless Chromium each time.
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

/**
 * Lighthouse on each address in turn, `runs` rounds: the machine's load, which changes from
 * minute to minute, then weighs on every site alike. Per address, the medians of the load
 * figures, and every run's own, to show how far apart they lie.
 */
export async function lighthouseInTurns(urls, { runs, executablePath }) {
  const results = urls.map(() => []);
  for (let round = 0; round < runs; round++)
    for (const [i, url] of urls.entries())
      results[i].push(await lighthouseOnce(url, executablePath));
  return results.map((runs) => ({
    lcp: median(runs.map((r) => r.lcp)),
    speedIndex: median(runs.map((r) => r.speedIndex)),
    tbt: median(runs.map((r) => r.tbt)),
    score: median(runs.map((r) => r.score)),
    runs,
  }));
}

async function lighthouseOnce(url, executablePath) {
  const chromium = await launchChromium(executablePath);
  try {
    const { lhr } = await lighthouse(url, {
      port: chromium.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    return {
      lcp: lhr.audits['largest-contentful-paint'].numericValue,
      speedIndex: lhr.audits['speed-index'].numericValue,
      tbt: lhr.audits['total-blocking-time'].numericValue,
      score: Math.round(lhr.categories.performance.score * 100),
      // The tasks of 50 ms or more (as simulated on the slowed CPU): TBT is what each of
      // them holds above 50 ms between the first paint and the page being interactive.
      longTasks: (lhr.audits['long-tasks']?.details?.items ?? []).map((task) => ({
        duration: task.duration,
        url: task.url,
      })),
      lcpElement:
        lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node
          ?.selector ?? '?',
    };
  } finally {
    await chromium.close();
  }
}
