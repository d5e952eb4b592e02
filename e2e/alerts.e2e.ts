import type { BrowserContext, Page } from '@playwright/test';
import {
  Walker,
  expect,
  openApp,
  recordCalls,
  startActivity,
  test,
  type TestUser,
} from './support/fixtures';
import { expectAccessible } from './support/a11y';

// The safety journeys: a user who stops moving gets the countdown and, left alone, a
// distress alert; "DESACTIVAR" sends nothing; an SOS reaches the users nearby through the
// development push channel. The page clock drives the app's timers.

/** The start of the toast of an accepted alert; it may go on with the users told nearby. */
const TOAST = 'Aviso enviado a la sala de control';
const HERE = { latitude: 39.4699, longitude: -0.3763 };
/** About 300 m north of HERE. */
const NEAR = { latitude: 39.4726, longitude: -0.3763 };
/** About 2 km north of HERE. */
const FAR = { latitude: 39.4879, longitude: -0.3763 };

/** Keeps every value the countdown screen shows, in order, as the page draws them. */
async function recordCount(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { __countShown: string[] }).__countShown = shown;
    new MutationObserver(() => {
      const text = document.querySelector('page-contador-alerta .numero')?.textContent?.trim();
      if (text !== undefined && text !== shown.at(-1)) shown.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const countShown = (page: Page) =>
  page.evaluate(() => (window as unknown as { __countShown: string[] }).__countShown);

/** The app on a phone of its own at `where`, its clock driven, its calls recorded. */
async function openAt(context: BrowserContext, user: TestUser, where = HERE) {
  const page = await context.newPage();
  const log = await recordCalls(page);
  await recordCount(page);
  await openApp(page, user, { clock: true, registered: true });
  return { page, log, walker: new Walker(page, where) };
}

const alertScreen = (page: Page) => page.locator('page-contador-alerta');

test.describe('a user who stops moving', () => {
  test('gets the pre-alert, then the countdown, and left alone one distress alert', async ({
    runner,
    phones,
  }) => {
    const { page, log, walker } = await openAt(await phones(HERE), runner);
    const start = await startActivity(page);

    await walker.standUntil(70000, () => log.answered('send-prealerta').length > 0);
    const [prealert] = log.answered('send-prealerta');
    expect(prealert.status).toBe(200);
    expect(prealert.body).toMatchObject({ lat: HERE.latitude, long: HERE.longitude });
    await expect(alertScreen(page)).toBeVisible();
    await expect(alertScreen(page).getByText('¿Estás a salvo?')).toBeVisible();

    await walker.standUntil(40000, () => log.answered('send-alerta').length > 0);
    await expect(alertScreen(page)).toHaveCount(0);
    // 30 at the opening, then every second one less, down to 0.
    expect(await countShown(page)).toEqual(Array.from({ length: 31 }, (_, i) => String(30 - i)));
    await expect(page.locator('ion-toast')).toContainText(TOAST);
    const [alert] = log.answered('send-alerta');
    expect(alert.status).toBe(200);
    expect(Object.keys(alert.body as object)).toEqual([
      'lat',
      'long',
      'timestamp',
      'timestamp_posicion',
      'precision',
      'deporte',
      'competicion',
      'origen',
    ]);
    expect(alert.body).toMatchObject({
      precision: 5,
      lat: HERE.latitude,
      long: HERE.longitude,
      competicion: false,
      origen: 'cuenta_atras',
    });
    // Each carries the moment it was raised (to the page clock's tick), not the fix's time,
    // which stays at the start while the user stands still.
    const raised = (call: { body: unknown }) => (call.body as { timestamp: number }).timestamp;
    expect(Math.abs(raised(alert) - raised(prealert) - 31000)).toBeLessThanOrEqual(50);
    expect(Math.abs(raised(prealert) - prealert.at)).toBeLessThanOrEqual(50);

    // One alert per countdown; and a user left lying there is not asked again every minute
    // (each new alert was another round of notices for the same case) until they move.
    await walker.standStill(150_000);
    expect(log.sent('send-alerta')).toHaveLength(1);
    expect(log.sent('send-prealerta')).toHaveLength(1);
    expect(log.sent('send-location').length).toBeGreaterThanOrEqual(37);

    const timings = {
      prealertMs: prealert.at - start,
      alertMs: alert.at - start,
      countdownMs: alert.at - prealert.at,
    };
    test.info().annotations.push({ type: 'timings', description: JSON.stringify(timings) });
    console.log('stand-still timings, page clock, from the start of the activity:', timings);
    // Read in one-second steps on a clock that also flows on its own: about a second of play.
    expect(timings.prealertMs).toBeGreaterThanOrEqual(59000);
    expect(timings.prealertMs).toBeLessThanOrEqual(62500);
    expect(timings.countdownMs).toBeGreaterThanOrEqual(30000);
    expect(timings.countdownMs).toBeLessThanOrEqual(33000);
  });

  test('who presses DESACTIVAR sends no alert', async ({ runner, phones }) => {
    const { page, log, walker } = await openAt(await phones(HERE), runner);
    await startActivity(page);
    await walker.standUntil(70000, () => log.answered('send-prealerta').length > 0);
    await expect(alertScreen(page)).toBeVisible();
    await expectAccessible(page, 'alert countdown');
    await walker.standStill(12000);
    await alertScreen(page).getByRole('button', { name: 'DESACTIVAR' }).click();
    await expect(alertScreen(page)).toHaveCount(0);

    await walker.standStill(40000);
    expect(log.answered('send-alerta')).toEqual([]);
    await expect(page.locator('ion-toast', { hasText: TOAST })).toHaveCount(0);
  });

  test('whose alert meets no network gets it through once the network returns', async ({
    runner,
    phones,
  }) => {
    const context = await phones(HERE);
    const { page, log, walker } = await openAt(context, runner);
    await startActivity(page);
    await walker.standUntil(70000, () => log.answered('send-prealerta').length > 0);
    await expect(alertScreen(page)).toBeVisible();

    await context.setOffline(true);
    await walker.standUntil(40000, () => log.answered('send-alerta').length > 0);
    expect(log.answered('send-alerta')[0].status).toBe(0);
    await expect(page.locator('ion-toast', { hasText: TOAST })).toHaveCount(0);
    // Kept where a restart of the app would find it.
    const kept = await page.evaluate(() => localStorage.getItem('alertas_pendientes'));
    expect(JSON.parse(JSON.parse(kept!) as string)).toHaveLength(1);
    // Tried again every few seconds while the network is away.
    await walker.standStill(10000);
    await expect.poll(() => log.answered('send-alerta').length).toBeGreaterThan(1);

    await context.setOffline(false);
    await expect(page.locator('ion-toast')).toContainText(TOAST);
    const accepted = log.answered('send-alerta').filter((s) => s.status === 200);
    expect(accepted).toHaveLength(1);
    // Every attempt carried the same alert, which the backend knows by its timestamp.
    const stamps = new Set(
      log.answered('send-alerta').map((s) => (s.body as { timestamp: number }).timestamp),
    );
    expect(stamps.size).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('alertas_pendientes'))).toBe('null');
  });

  test('whose alert is still unsent when the app closes gets it through at the next start', async ({
    runner,
    phones,
  }) => {
    const context = await phones(HERE);
    const first = await openAt(context, runner);
    await startActivity(first.page);
    await first.walker.standUntil(70000, () => first.log.answered('send-prealerta').length > 0);
    await context.setOffline(true);
    await first.walker.standUntil(40000, () => first.log.answered('send-alerta').length > 0);
    const [lost] = first.log.answered('send-alerta');
    expect(lost.status).toBe(0);
    await first.page.close();

    await context.setOffline(false);
    const again = await openAt(context, runner);
    await expect(again.page.locator('ion-toast')).toContainText(TOAST);
    const resent = again.log.answered('send-alerta');
    expect(resent.map((s) => s.status)).toEqual([200]);
    expect(resent[0].body).toEqual(lost.body);
  });
});

test.describe('help requests of others', () => {
  test('an SOS reaches the user within 500 m with alerts on, and not the one 2 km away', async ({
    backend,
    phones,
  }) => {
    const [helper, far, sender] = await Promise.all([
      backend.runner(),
      backend.runner(),
      backend.runner(),
    ]);
    const helperApp = await openAt(await phones(NEAR), helper, NEAR);
    const farApp = await openAt(await phones(FAR), far, FAR);
    // Their latest positions, as their running activities would have posted them.
    const fix = (p: typeof HERE) => ({ lat: p.latitude, long: p.longitude, timestamp: Date.now() });
    await backend.call(helper.token, 'POST', 'send-location', fix(NEAR));
    await backend.call(far.token, 'POST', 'send-location', fix(FAR));

    const { page, log, walker } = await openAt(await phones(HERE), sender, HERE);
    await startActivity(page);
    await walker.standStill(3000);
    await page.locator('button.sos').click();
    const confirm = page.locator('ion-alert', { hasText: 'Solicitud de ayuda' });
    await expect(confirm).toContainText('¿Seguro que quieres enviar la solicitud?');
    await confirm.getByRole('button', { name: 'Enviar' }).click();
    await expect(page.locator('ion-toast')).toContainText(TOAST);
    expect(log.answered('send-alerta').map((s) => s.status)).toEqual([200]);

    const notice = helperApp.page.locator('ion-alert', { hasText: 'Usuario en peligro' });
    await expect(notice).toBeVisible();
    await expect(
      helperApp.page.locator('.leaflet-marker-icon[title="Usuario en peligro"]'),
    ).toHaveCount(1);
    await notice.getByRole('button', { name: 'OK' }).click();
    await expect(notice).toHaveCount(0);

    // Given the time the nearby notice took, the far one would have come by now.
    await farApp.page.waitForTimeout(1000);
    await expect(farApp.page.locator('ion-alert')).toHaveCount(0);
    await expect(
      farApp.page.locator('.leaflet-marker-icon[title="Usuario en peligro"]'),
    ).toHaveCount(0);
  });
});
