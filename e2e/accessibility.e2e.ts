/*
 * Walks the app as a user would and, at each stop, runs the accessibility check on the screen and
 * the touch target check on its main buttons. One test covers what can be reached without a
 * session, the other what a signed-in runner sees. Each check waits for an element of the new
 * screen first, so that it does not judge the one before it.
 */
import { expectAccessible, expectTouchTarget } from './support/a11y';
import { button, expect, finishedActivity, openWithToken, test } from './support/fixtures';

// Every screen a user meets, checked with axe as it shows; the screens that only a timed
// flow reaches (the alert countdown, the console) are checked in their own journeys.

test.describe('accessibility', () => {
  test('the screens before a login', async ({ page }) => {
    await page.goto('/');
    await expect(button(page, 'REGÍSTRATE')).toBeVisible();
    await expectAccessible(page, 'welcome');
    await expectTouchTarget(button(page, 'REGÍSTRATE'));
    await expectTouchTarget(button(page, 'INICIAR SESIÓN'));

    await button(page, 'INICIAR SESIÓN').click();
    await expect(page).toHaveURL(/\/login$/);
    await expectAccessible(page, 'login');
    // Ionic can keep pages already left in the DOM, so the button is looked up inside
    // `page-login`.
    await expectTouchTarget(page.locator('page-login ion-button', { hasText: 'ENTRAR' }));

    await page.getByText('¿Olvidaste la contraseña?').click();
    await expect(page.locator('page-forgot-password')).toBeVisible();
    await expectAccessible(page, 'password recovery');
    await page.locator('page-forgot-password ion-button', { hasText: 'Cerrar' }).click();
    // Waits until the recovery page has gone from the DOM, which also shows that Cerrar closes it.
    await expect(page.locator('page-forgot-password')).toHaveCount(0);

    await page.goto('/registro');
    await expect(button(page, 'REGISTRARSE')).toBeVisible();
    await expectAccessible(page, 'registration');
    await expectTouchTarget(button(page, 'REGISTRARSE'));
    await page.getByText('Términos y Condiciones').click();
    await expect(page.locator('page-terminos')).toBeVisible();
    await expectAccessible(page, 'terms');
  });

  // Uses `runner` because this flow starts an activity, and the app refuses that to a user with an
  // incomplete profile, as activity.e2e.ts shows with a bare `backend.user()`.
  test('the tabs, the start flow and the summary', async ({ page, context, backend, runner }) => {
    // Permission and position are set before the app opens, so no browser prompt interrupts the
    // flow. The position is also the first point of the track uploaded below.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 43.2627, longitude: -2.9253 });
    // Gives the history and the summary something to show. The 120 points at 5 s steps span the
    // same ten minutes as `duracion`: 120 × 5000 = 600000 ms, with the last point at 595 s.
    await backend.upload(
      runner,
      finishedActivity(Date.UTC(2026, 4, 3, 8, 10), {
        duracion: 600000,
        distancia_recorrida: 1.6,
        historico: JSON.stringify(
          Array.from({ length: 120 }, (_, i) => ({
            lat: 43.2627 + i * 1e-4,
            long: -2.9253 + Math.sin(i / 10) * 1e-3,
            timestamp: Date.UTC(2026, 4, 3, 8) + i * 5000,
          })),
        ),
        calorias: 120,
        competicion: true,
      }),
    );
    await openWithToken(page, runner.token);
    await expect(page).toHaveURL(/\/tabs\/iniciar-actividad$/);
    await expect(page.getByRole('button', { name: '¡KORVANE!' })).toBeVisible();
    await expectAccessible(page, 'activity');
    await expectTouchTarget(page.getByRole('button', { name: '¡KORVANE!' }));
    await expectTouchTarget(page.locator('button.sos'));

    await page.getByRole('button', { name: '¡KORVANE!' }).click();
    await expect(page.getByRole('button', { name: 'Entrenar' })).toBeVisible();
    await expectAccessible(page, 'training or competition');
    await expectTouchTarget(page.getByRole('button', { name: 'Entrenar' }));
    await expectTouchTarget(page.getByRole('button', { name: 'Competir' }));
    await page.getByRole('button', { name: 'Entrenar' }).click();
    await expect(page.locator('page-contador .numero')).toBeVisible();
    await expectAccessible(page, 'start countdown');
    await expectTouchTarget(page.locator('page-contador ion-button', { hasText: '¡EMPEZAR YA!' }));
    // Pressed only after the countdown has been checked, because it skips the rest and moves on to
    // the running activity.
    await page.locator('page-contador ion-button', { hasText: '¡EMPEZAR YA!' }).click();
    await expect(page.getByRole('button', { name: '¡TERMINAR ACTIVIDAD!' })).toBeVisible();
    await expectAccessible(page, 'activity running');
    await expectTouchTarget(page.getByRole('button', { name: 'Pausar' }));
    await expectTouchTarget(page.getByRole('button', { name: '¡TERMINAR ACTIVIDAD!' }));

    // The activity started above is left running while the other tabs are checked. It has not been
    // finished, so the single history entry expected here is the uploaded one.
    await page.locator('ion-tab-button[tab="historico-rutas"]').click();
    await expect(page.locator('page-historico-rutas ion-item.actividad')).toHaveCount(1);
    await expectAccessible(page, 'history');
    await page.locator('page-historico-rutas ion-item.actividad').click();
    // Waits for the route to be drawn on the map, so the summary is checked with its track and not
    // while still loading.
    await expect(page.locator('ion-modal page-resumen-actividad path.korvane-route')).toBeVisible();
    await expectAccessible(page, 'summary');
    await expectTouchTarget(page.getByRole('button', { name: 'Exportar GPX' }));
    await expectTouchTarget(
      page.locator('ion-modal page-resumen-actividad').getByRole('button', { name: 'Volver' }),
    );
    // Playwright refuses to click when a locator matches several elements, so the search for
    // Volver stays inside the modal.
    await page
      .locator('ion-modal page-resumen-actividad')
      .getByRole('button', { name: 'Volver' })
      .click();

    await page.locator('ion-tab-button[tab="perfil"]').click();
    const alertas = page.locator('page-perfil ion-toggle[formcontrolname="alertas"]');
    await expect(alertas).toBeVisible();
    await expectAccessible(page, 'profile');
    await expectTouchTarget(alertas);
  });
});
