import { Page } from '@playwright/test';
import {
  expect,
  openApp,
  openWithToken,
  recordCalls,
  startActivity,
  test,
} from './support/fixtures';

const START = { latitude: 39.416775, longitude: -3.703 };
/** One leg of the route: 0.0005° north, 55.6 m, well above the noise floor of a window. */
const LEG = 0.0005;

const meters = (page: Page) => ({
  distancia: page.locator('page-iniciar-actividad [data-test=distancia]'),
  tiempo: page.locator('page-iniciar-actividad [data-test=tiempo]'),
});

/** The phone at START, its location allowed, the page's timers under the test's hand. */
async function atStart(page: Page) {
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(START);
  await page.clock.install();
}

test.describe('an activity', () => {
  test.describe('from START', () => {
    test.beforeEach(({ page }) => atStart(page));

    test('start, move along a route, pause, resume, finish: meters, summary, posts and the stored record', async ({
      page,
      context,
      backend,
      runner: user,
    }) => {
      // Each position post, stamped inside the page with the page clock's own time.
      const log = await recordCalls(page);
      const postTimes = () => log.sent('send-location').map((call) => call.at);
      const run = async (ms: number) => {
        for (let step = 0; step < ms; step += 500) await page.clock.runFor(500);
      };

      await openWithToken(page, user.token);
      await expect(page).toHaveURL(/\/tabs\/iniciar-actividad$/);
      const { distancia, tiempo } = meters(page);
      await expect(distancia).toHaveText('0.00');
      await expect(tiempo).toHaveText('00:00:00');

      await page.getByRole('button', { name: '¡KORVANE!' }).click();
      await page.getByRole('button', { name: 'Entrenar' }).click();
      await expect(page.locator('page-contador .numero')).toHaveText('10');
      await page.locator('page-contador ion-button', { hasText: '¡EMPEZAR YA!' }).click();
      const finish = page.getByRole('button', { name: '¡TERMINAR ACTIVIDAD!' });
      await expect(finish).toBeVisible();
      await expect(page.getByRole('img', { name: 'Pausar' })).toBeVisible();

      // From here the page's time moves only when the test says so.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
      await run(2500);
      for (let leg = 1; leg <= 6; leg++) {
        await context.setGeolocation({ ...START, latitude: START.latitude + leg * LEG });
        await run(5000);
      }
      // 32.5 s of active time, give or take the moment of the start.
      await expect(tiempo).toHaveText(/^00:00:3[23]$/);
      const walked = Number(await distancia.textContent());
      expect(walked).toBeGreaterThan(0.2);
      expect(walked).toBeLessThan(0.5);

      // A position post every 4 s, never two closer or further apart.
      const posts = postTimes();
      const gaps = posts.slice(1).map((t, i) => t - posts[i]);
      expect(posts.length).toBeGreaterThanOrEqual(7);
      expect(new Set(gaps)).toEqual(new Set([4000]));

      // Angular draws after an event on the next animation frame, which the paused clock holds.
      await page.getByRole('button', { name: 'Pausar' }).click();
      await run(500);
      await expect(page.getByRole('img', { name: 'Reanudar' })).toBeVisible();
      const pausedAt = await tiempo.textContent();
      const postsAtPause = posts.length;
      await context.setGeolocation({ ...START, latitude: START.latitude + 20 * LEG });
      await run(20000);
      await expect(tiempo).toHaveText(pausedAt!);
      expect(postTimes()).toHaveLength(postsAtPause);
      await expect(finish).toBeVisible();

      await page.getByRole('button', { name: 'Reanudar' }).click();
      await run(5000);
      // The fifth second ticks at the very end of that run; the view draws it a moment later,
      // in a timer of its own that the paused clock holds until it runs again.
      await page.clock.runFor(100);
      const activeSeconds = Number(pausedAt!.slice(-2)) + 5;
      await expect(tiempo).toHaveText(`00:00:${activeSeconds}`);

      await finish.click();
      await run(1000);
      await expect(page.getByText('¿Seguro que quieres terminar la actividad?')).toBeVisible();
      // The activity ran on while the question was shown; the paused clock holds it here.
      const final = (await tiempo.textContent())!;
      const finalSeconds = Number(final.slice(-2));
      expect(finalSeconds).toBe(activeSeconds + 1);
      await page.getByRole('button', { name: 'Aceptar' }).click();
      await run(1500);
      const summary = page.locator('page-resumen-actividad');
      await expect(summary.getByText('Resumen de actividad')).toBeVisible();
      const shownDistance = await summary.locator('[data-test=distancia]').textContent();
      await expect(summary.locator('[data-test=duracion]')).toHaveText(`0:00:${finalSeconds}`);

      await expect.poll(async () => (await backend.activities(user.token)).length).toBe(1);
      const [stored] = await backend.activities(user.token);
      expect(Number(stored.duracion)).toBe(finalSeconds * 1000);
      expect(Number(stored.distancia_recorrida)).toBeGreaterThan(0.2);
      expect(shownDistance).toBe(
        `${Number(stored.distancia_recorrida).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 3 })} Km`,
      );
      const track = JSON.parse(stored.historico) as ({ lat: number } | null)[];
      expect(track).toHaveLength(Math.floor((finalSeconds * 1000) / 5000));
      expect(track.every((entry) => entry !== null && entry.lat >= START.latitude)).toBe(true);
      expect(Number(stored.competicion)).toBe(0);

      // Back on the activity screen, the meters read zero again.
      await summary.getByRole('button', { name: 'Volver' }).click();
      await run(1000);
      await expect(distancia).toHaveText('0.00');
      await expect(tiempo).toHaveText('00:00:00');
      await expect(page.getByRole('button', { name: '¡KORVANE!' })).toBeVisible();
    });

    test('finished without network: the summary shows, and the activity reaches the server once the network returns', async ({
      page,
      context,
      backend,
      runner: user,
    }) => {
      await openApp(page, user);
      await startActivity(page, 'Competir');
      const finish = page.getByRole('button', { name: '¡TERMINAR ACTIVIDAD!' });
      await page.clock.runFor(12000);
      await expect(meters(page).tiempo).toHaveText(/^00:00:1[23]$/);

      await context.setOffline(true);
      await finish.click();
      await page.getByRole('button', { name: 'Aceptar' }).click();
      const summary = page.locator('page-resumen-actividad');
      await expect(summary.getByText('Resumen de actividad')).toBeVisible();
      const shown = await summary.locator('[data-test=duracion]').textContent();
      expect(await backend.activities(user.token)).toEqual([]);

      await context.setOffline(false);
      await expect.poll(async () => (await backend.activities(user.token)).length).toBe(1);
      const [stored] = await backend.activities(user.token);
      expect(`0:00:${Number(stored.duracion) / 1000}`).toBe(shown);
      expect(Number(stored.competicion)).toBe(1);
      // Accepted once, and no longer kept on the phone.
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('actividades_pendientes')))
        .toBe('null');
    });
  });

  test('an incomplete profile cannot start; S.O.S before an activity still asks to send', async ({
    page,
    backend,
  }) => {
    const user = await backend.user();
    await openWithToken(page, user.token);
    await page.getByRole('button', { name: '¡KORVANE!' }).click();
    await expect(
      page.getByText('Debes rellenar los datos de tu perfil para iniciar actividad'),
    ).toBeVisible();
    await expect(page.locator('page-selector-actividad')).toHaveCount(0);
    await page.getByRole('button', { name: 'S.O.S Enviar alerta' }).click();
    await expect(page.getByText('¿Seguro que quieres enviar la solicitud?')).toBeVisible();
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await expect(page.getByText('¿Seguro que quieres enviar la solicitud?')).toHaveCount(0);
  });
});
