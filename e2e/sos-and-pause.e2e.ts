import type { BrowserContext, Page } from '@playwright/test';
import {
  Walker,
  expect,
  openApp,
  openClosedCase,
  pressSos,
  startActivity,
  test,
  type TestUser,
} from './support/fixtures';

// The safety net against the real server: an S.O.S needs no activity and reaches a user
// 300 m away; a second S.O.S a minute later is news again; "DESACTIVAR" closes the pre-alert
// case; a pause reads "En pausa" on the console and opens no "sin señal" case. Far from the
// places other journeys raise alerts.
const HERE = { latitude: 37.3891, longitude: -5.9845 };
/** About 300 m north of HERE. */
const NEAR = { latitude: 37.3918, longitude: -5.9845 };

/** Counts the app's posts to an endpoint and their answers, as the page sees them. */
async function watchPosts(page: Page, path: string) {
  const answers: { status: number; body: unknown }[] = [];
  page.on('response', async (res) => {
    if (!res.url().endsWith(`/api/auth/${path}`) || res.request().method() !== 'POST') return;
    answers.push({ status: res.status(), body: await res.json().catch(() => null) });
  });
  return answers;
}

/** The app on the phone, once the push channel has registered it for the user. */
async function openOn(context: BrowserContext, user: TestUser, clock = true) {
  const page = await context.newPage();
  await openApp(page, user, { clock, registered: true });
  return page;
}

test.describe('the safety net', () => {
  test('an S.O.S without an activity reaches a user 300 m away, and a second one a minute later notifies again', async ({
    backend,
    phones,
  }) => {
    const [helper, sender] = await Promise.all([backend.runner(), backend.runner()]);
    const helperPage = await openOn(await phones(NEAR), helper, false);
    // The helper's latest position, as a running activity would have posted it.
    await backend.report(helper.token, 'send-location', NEAR);

    const senderContext = await phones(HERE);
    const page = await openOn(senderContext, sender);
    const alerts = await watchPosts(page, 'send-alerta');
    const notices = helperPage.locator('ion-alert', { hasText: 'Usuario en peligro' });

    // No activity started: the S.O.S goes out all the same, and says who was told.
    await pressSos(page);
    await expect(page.locator('ion-toast')).toContainText('Aviso enviado a la sala de control');
    await expect.poll(() => alerts.map((a) => a.status)).toEqual([200]);
    expect(alerts[0].body).toMatchObject({ ok: true, notificados: 1 });
    await expect(notices).toBeVisible();
    await expect(notices).toContainText('Posición de');
    await notices.getByRole('button', { name: 'OK' }).click();
    await expect(notices).toHaveCount(0);

    // A minute later, standing on the same spot, a new press is a new call for help.
    await page.clock.runFor(60_000);
    await pressSos(page);
    await expect.poll(() => alerts.map((a) => a.status)).toEqual([200, 200]);
    expect(alerts[1].body).toMatchObject({ notificados: 1 });
    await expect(notices).toBeVisible();
    await senderContext.close();
    await backend.finishActivity(helper);
  });

  test('an S.O.S the server does not take says so on the strip, and goes again until it is taken', async ({
    backend,
    phones,
  }) => {
    const runner = await backend.runner();
    const page = await openOn(await phones(HERE), runner);
    await startActivity(page);
    const still = new Walker(page, HERE);
    await still.standStill(5000);
    const strip = page.locator('[data-test=estado-sala] .texto');
    await expect(strip).toHaveText('La sala te sigue');

    // The alert does not get through while the position posts still do.
    await page.route('**/api/auth/send-alerta', (r) => r.fulfill({ status: 503, body: '' }));
    await pressSos(page);
    await still.standStill(3000);
    await expect(strip).toHaveText('Tu alerta aún no ha llegado a la sala: seguimos enviándola');
    await expect(page.locator('ion-toast')).toHaveCount(0);

    await page.unroute('**/api/auth/send-alerta');
    await still.standStill(6000);
    await expect(page.locator('ion-toast')).toContainText('Aviso enviado a la sala de control');
    await still.standStill(4000);
    await expect(strip).toHaveText('Aviso recibido por la sala');
  });

  test('DESACTIVAR reaches the control room: the pre-alert case closes as "El usuario está bien"', async ({
    backend,
    phones,
    controlRoom,
  }) => {
    const runner = await backend.runner('Dora Desactiva');
    const { page: room } = await controlRoom({ search: 'Dora Desactiva' });
    const row = room.locator('[data-user]', { hasText: 'Dora Desactiva' });
    const context = await phones(HERE);
    const page = await openOn(context, runner);
    await startActivity(page);

    // Standing still on the page clock until the countdown opens.
    const countdown = page.locator('page-contador-alerta');
    await new Walker(page, HERE).standUntil(90_000, () => countdown.isVisible());
    await expect(row).toContainText('Quieto (prealerta)');
    await countdown.getByRole('button', { name: 'DESACTIVAR' }).click();

    await expect(row).toContainText('En movimiento');
    await openClosedCase(room, 'Dora Desactiva');
    await expect(room.locator('kv-incident-panel .state')).toContainText('El usuario está bien');
    await context.close();
    await backend.finishActivity(runner);
  });

  test('a pause reads "En pausa" on the console and opens no "sin señal" case', async ({
    backend,
    phones,
    controlRoom,
  }) => {
    // The lost-signal check runs on the server's clock: the pause must outlast it in real time.
    test.setTimeout(120_000);
    const runner = await backend.runner('Paula Pausa');
    const context = await phones(HERE);
    const page = await openOn(context, runner, false);
    await startActivity(page);

    const { page: consolePage } = await controlRoom({ search: 'Paula Pausa' });
    const row = consolePage.locator('[data-user]', { hasText: 'Paula Pausa' });
    await expect(row).toContainText('En movimiento', { timeout: 15_000 });

    await page.locator('button.pausa').click();
    await expect(page.getByText('En pausa: la sala no te vigila')).toBeVisible();
    await expect(row).toContainText('En pausa');
    // Longer than LOST_SIGNAL_SECONDS without a position: still a pause, not a lost phone.
    await consolePage.waitForTimeout(35_000);
    await expect(row).toContainText('En pausa');
    await expect(consolePage.getByLabel('Incidencias abiertas')).not.toContainText('Paula Pausa');

    await page.locator('button.pausa').click();
    await expect(row).toContainText('En movimiento');
    await context.close();
    await backend.finishActivity(runner);
  });
});
