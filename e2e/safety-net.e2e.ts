import type { Page } from '@playwright/test';
import {
  Walker,
  type CallLog,
  expect,
  openApp,
  recordCalls,
  shot,
  startActivity,
  test,
  type TestUser,
} from './support/fixtures';

// A moving runner or walker is never taken for a person in danger, and an activity without
// location says so. Real geolocation moves in Chromium, the page clock for the app's timers.

/** Far from the places where the other journeys raise alerts. */
const START = { latitude: 41.6523, longitude: -4.7245 };

/** The app with its calls recorded; with `granted`, the phone at START. */
async function open(page: Page, user: TestUser, granted = true) {
  if (granted) {
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation({ ...START, accuracy: 5 });
  }
  const log = await recordCalls(page);
  await openApp(page, user, { clock: true });
  return { log, walker: new Walker(page, START, 15) };
}

/** A runner's phone opened by `open`, with an activity under way. */
const underWay = test.extend<{ activity: { log: CallLog; walker: Walker } }>({
  activity: async ({ page, runner }, use) => {
    const opened = await open(page, runner);
    await startActivity(page);
    await use(opened);
  },
});

const distancia = (page: Page) => page.locator('page-iniciar-actividad [data-test=distancia]');

test.describe('the safety net', () => {
  test.describe.configure({ timeout: 240_000 });

  for (const fixes of ['50m', 'second'] as const) {
    underWay(
      `a 10-minute run at 3.3 m/s, a fix ${fixes === '50m' ? 'every 50 m' : 'every second'}: no pre-alert, the distance of the path`,
      async ({ page, activity: { log, walker } }) => {
        await walker.goNorth(3.3, 600, fixes);
        expect(log.sent('send-prealerta')).toEqual([]);
        await expect(page.locator('page-contador-alerta')).toHaveCount(0);
        // 1.98 km; a phone's 50 m filter leaves up to the last 50 m unseen.
        const km = Number(await distancia(page).textContent());
        expect(km).toBeGreaterThan(fixes === '50m' ? 1.9 : 1.93);
        expect(km).toBeLessThan(2.03);
        expect(log.sent('send-location').length).toBeGreaterThanOrEqual(149);
      },
    );
  }

  underWay(
    'a runner who stops: one pre-alert about 60 s after the last movement, the alert 31 s later',
    async ({ page, activity: { log, walker } }) => {
      await walker.goNorth(3, 60, 'second');
      const stoppedAt = await page.evaluate(() => Date.now());
      // Standing still, 180 m on, the phone keeps reporting the same place.
      await walker.standUntil(100_000, () => log.sent('send-alerta').length > 0);
      const [pre] = log.sent('send-prealerta');
      const [alert] = log.sent('send-alerta');
      expect(log.sent('send-prealerta')).toHaveLength(1);
      // A minute after the stop, whatever the last counted movement before it.
      expect(pre.at - stoppedAt).toBeGreaterThanOrEqual(55000);
      expect(pre.at - stoppedAt).toBeLessThanOrEqual(65000);
      const raised = (pre.body as { timestamp: number }).timestamp;
      expect(alert.body).toMatchObject({ origen: 'cuenta_atras' });
      // Raised 31 s after the pre-alert, to the page clock's tick.
      const alertRaised = (alert.body as { timestamp: number }).timestamp;
      expect(Math.abs(alertRaised - raised - 31000)).toBeLessThanOrEqual(50);
      expect(alert.at - pre.at).toBeGreaterThanOrEqual(30000);
      expect(alert.at - pre.at).toBeLessThanOrEqual(33000);
    },
  );

  underWay(
    'a walk at 1 m/s for 5 minutes: no pre-alert, 0.30 km',
    async ({ page, backend, runner, activity: { log, walker } }) => {
      await walker.goNorth(1, 300, 'second');
      expect(log.sent('send-prealerta')).toEqual([]);
      // The meter counts up to the last point 20 m on; the finish adds the stretch since.
      expect(Number(await distancia(page).textContent())).toBeGreaterThanOrEqual(0.27);
      await page.getByRole('button', { name: '¡TERMINAR ACTIVIDAD!' }).click();
      await page.getByRole('button', { name: 'Aceptar' }).click();
      await expect.poll(async () => (await backend.activities(runner.token)).length).toBe(1);
      const [stored] = await backend.activities(runner.token);
      expect(Number(stored.distancia_recorrida)).toBeGreaterThanOrEqual(0.291);
      expect(Number(stored.distancia_recorrida)).toBeLessThanOrEqual(0.309);
    },
  );

  underWay(
    'a walk at 1 m/s that stops: no pre-alert on the way, and none sooner than 55 s after the stop',
    async ({ page, activity: { log, walker } }) => {
      // 150 m: the stop falls 10 m past a counted movement, where the last 20 m of a walker
      // were once taken for standing still and the pre-alert came 40 s after the stop.
      await walker.goNorth(1, 150, 'second');
      expect(log.sent('send-prealerta')).toEqual([]);
      const stoppedAt = await page.evaluate(() => Date.now());
      await walker.standUntil(80_000, () => log.sent('send-prealerta').length > 0);
      const [pre] = log.sent('send-prealerta');
      expect(pre.at - stoppedAt).toBeGreaterThanOrEqual(55000);
      expect(pre.at - stoppedAt).toBeLessThanOrEqual(65000);
      await expect(page.locator('page-contador-alerta')).toBeVisible();
    },
  );

  underWay(
    'a run at 3.3 m/s with a fix every 50 m that stops at a fix: asked 55 to 65 s after the stop',
    async ({ page, activity: { log, walker } }) => {
      // 15 steps of 52.8 m: the last fix is where the runner stops.
      await walker.goNorth(3.3, 240, '50m');
      expect(log.sent('send-prealerta')).toEqual([]);
      const stoppedAt = (await page.evaluate(() => Date.now())) - 1000;
      // The phone says nothing for 10 s, then reports the same place every second: once, the
      // stop was taken to be there and the runner was asked 70 s after it.
      await page.clock.runFor(10_000);
      await walker.standUntil(80_000, () => log.sent('send-prealerta').length > 0);
      const [pre] = log.sent('send-prealerta');
      expect(pre.at - stoppedAt).toBeGreaterThanOrEqual(55000);
      expect(pre.at - stoppedAt).toBeLessThanOrEqual(65000);
    },
  );

  test('location refused: the start explains; going on without protection is said all the time and told to the server', async ({
    page,
    runner,
  }) => {
    const { log } = await open(page, runner, false);
    await page.getByRole('button', { name: '¡KORVANE!' }).click();
    await page.getByRole('button', { name: 'Entrenar' }).click();
    await page.locator('page-contador ion-button', { hasText: '¡EMPEZAR YA!' }).click();
    await page.clock.runFor(1000);
    const dialog = page.locator('ion-alert');
    await expect(dialog.getByText('Sin permiso de ubicación')).toBeVisible();
    await expect(dialog.getByText(/Activa el permiso de ubicación/)).toBeVisible();
    await shot(page, 'sin-permiso-dialogo');
    await page.getByRole('button', { name: 'Continuar sin protección' }).click();
    await expect(page.getByRole('button', { name: '¡TERMINAR ACTIVIDAD!' })).toBeVisible();
    await expect(page.getByText('Sin ubicación: la sala no te ve')).toBeVisible();
    await shot(page, 'sin-ubicacion');
    for (let s = 0; s < 12; s++) await page.clock.runFor(1000);
    expect(log.sent('send-location')).toEqual([]);
    const estados = log.sent('send-estado');
    expect(estados.length).toBeGreaterThanOrEqual(2);
    expect(estados[0].body).toMatchObject({ estado: 'sin_ubicacion', competicion: false });
    await expect(page.getByText('Sin ubicación: la sala no te ve')).toBeVisible();
  });

  underWay(
    'a pause says nobody watches, and tells the server; the resume too',
    async ({ page, activity: { log, walker } }) => {
      await walker.goNorth(2, 10, 'second');
      await page.getByRole('button', { name: 'Pausar' }).click();
      await page.clock.runFor(500);
      await expect(page.getByText('En pausa: la sala no te vigila')).toBeVisible();
      await shot(page, 'en-pausa');
      // The notice takes room from the screen: the finish and resume buttons stay whole above
      // the tab bar.
      const tabs = await page.locator('ion-tab-bar').boundingBox();
      for (const name of ['¡TERMINAR ACTIVIDAD!', 'Reanudar']) {
        const box = await page.getByRole('button', { name }).boundingBox();
        expect(box!.y + box!.height, name).toBeLessThanOrEqual(tabs!.y);
      }
      await expect
        .poll(() => log.sent('send-estado').map((p) => (p.body as { estado: string }).estado))
        .toEqual(['pausa']);
      await page.getByRole('button', { name: 'Reanudar' }).click();
      await page.clock.runFor(500);
      await expect(page.getByText('En pausa: la sala no te vigila')).toHaveCount(0);
      await expect
        .poll(() => log.sent('send-estado').map((p) => (p.body as { estado: string }).estado))
        .toEqual(['pausa', 'activo']);
    },
  );
});
