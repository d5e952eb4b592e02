// The safety net's simulation over 10,000 activities: the counts, and the seeds of any run
// that broke a promise. Figures only; `npm run bench` runs it.
import { informe, simularMuchas } from '../../testing/simulacion';

const SEED = 1;
const RUNS = 10_000;

describe('safety net simulation', () => {
  it(`runs ${RUNS} activities`, { timeout: 3_600_000 }, async () => {
    const t0 = performance.now();
    const totals = await simularMuchas(SEED, RUNS);
    console.log(`\nSafety net, seeds ${SEED}..${SEED + RUNS - 1}`);
    console.log(informe(totals, Infinity));
    console.log(`  ${((performance.now() - t0) / 1000).toFixed(1)} s of computing`);
    expect(totals.runs).toBe(RUNS);
  });
});
