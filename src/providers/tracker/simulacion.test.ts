import { informe, simularMuchas } from '../../testing/simulacion';

const SEED = 20261224;
const RUNS = 1000;

describe('the safety net in 1,000 simulated activities', () => {
  it(
    'no pre-alert while moving, one per long stop, one alert per unanswered countdown, distance within 3%',
    { timeout: 600_000 },
    async () => {
      const totals = await simularMuchas(SEED, RUNS);
      const report = informe(totals);
      // The counts, and the seeds of the failed runs to replay one with `simular(seed)`.
      console.log(report);
      expect(totals.failed.map((r) => `seed ${r.seed}: ${r.fallos.join('; ')}`)).toEqual([]);
      // The runs did put the net to the test.
      expect(totals.paradasLargas).toBeGreaterThan(RUNS / 2);
      expect(totals.alertasCuentaAtras).toBeGreaterThan(0);
      expect(totals.canceladas).toBeGreaterThan(0);
      expect(totals.sos).toBeGreaterThan(0);
    },
  );
});
