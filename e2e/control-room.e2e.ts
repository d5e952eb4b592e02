import {
  COMPLETE_PROFILE,
  Walker,
  expect,
  HERE,
  openWithToken,
  startedOn,
  test,
} from './support/fixtures';
import { expectAccessible } from './support/a11y';

// Two phones run the app in browser contexts of their own, the console a third. Ana's phone
// clock is driven by the test, so her minute standing still and the countdown pass in seconds;
// Bruno's runs in real time, because "sin señal" is judged by the server's clock.
test.describe('control room', () => {
  test('follows a user who stands still from pre-alert to a closed false alarm, and marks a silent one "sin señal"', async ({
    backend,
    page,
    phones,
    controlRoom,
  }) => {
    test.setTimeout(120_000);
    const { page: room, operator } = await controlRoom({ page });
    await expect(room.getByText('En directo')).toBeVisible();
    await expectAccessible(room, 'console board');
    const row = (name: string) => room.locator('kv-board-list .row', { hasText: name });
    const card = (name: string) =>
      room.locator('kv-incident-queue .queue').first().locator('.case', { hasText: name });

    // Bruno starts a training; then his phone goes quiet for good (the browser is closed).
    const bruno = await backend.runner('Bruno Túnel');
    const brunoPhone = await phones();
    const brunoPage = await startedOn(brunoPhone, bruno);
    await new Walker(brunoPage, HERE).standStill(5_000, { realTime: true });
    await expect(row('Bruno Túnel').locator('.status')).toHaveText('En movimiento');
    await brunoPhone.close();
    const silentSince = Date.now();

    // Ana starts a training and does not move.
    const ana = await backend.runner('Ana Quieta');
    const anaPage = await startedOn(await phones(), ana, { clock: true });
    const anaStill = new Walker(anaPage, HERE);
    await anaStill.standStill(6_000);
    await expect(row('Ana Quieta').locator('.status')).toHaveText('En movimiento');

    // A minute later the app's movement watch sends the pre-alert and shows the countdown.
    await anaStill.standStill(56_000);
    await expect(anaPage.locator('page-contador-alerta')).toBeVisible();
    await expect(card('Ana Quieta')).toContainText('Prealerta');
    await expect(row('Ana Quieta').locator('.status')).toHaveText('Quieto (prealerta)');

    // Nobody presses "DESACTIVAR": the alert goes out, and the same case turns into an alert.
    await anaStill.standStill(33_000);
    await expect(anaPage.locator('page-contador-alerta')).toHaveCount(0);
    await expect(card('Ana Quieta')).toContainText('Alerta · Sin respuesta a la cuenta atrás');
    await expect(card('Ana Quieta')).toHaveClass(/flash/);
    await expect(card('Ana Quieta')).toHaveCount(1);
    await expect(row('Ana Quieta').locator('.status')).toHaveText('En peligro');
    await expect(room.locator('.shell')).toHaveClass(/alerting/);
    await expectAccessible(room, 'console board with an alert');

    // The operator takes it, calls, writes a note and closes it as a false alarm.
    await card('Ana Quieta').click();
    const panel = room.locator('kv-incident-panel');
    await expect(panel).toContainText(COMPLETE_PROFILE.phone);
    // The phone's fixes come with a 5 m accuracy, and the case file reads it out.
    await expect(panel.locator('.where')).toContainText('± 5 m');
    await panel.getByRole('button', { name: 'Tomar incidencia' }).click();
    await expect(panel).toContainText(`atendida por ${operator.email}`);
    await expectAccessible(room, 'console incident');
    await panel.getByRole('button', { name: 'Ver datos médicos' }).click();
    await expect(panel.locator('.medical')).toContainText('Alergias');
    await panel
      .getByLabel('Nota de la llamada')
      .fill('Llamada hecha: se había parado a descansar.');
    await panel.getByRole('button', { name: 'Guardar nota' }).click();
    await expect(panel.locator('.timeline')).toContainText('se había parado a descansar');
    await panel.getByLabel('Cerrar con resultado').selectOption('falsa_alarma');
    await panel.getByRole('button', { name: 'Cerrar incidencia' }).click();
    await expect(panel.locator('.state')).toContainText('Cerrada');
    await expect(panel.locator('.state')).toContainText('Falsa alarma');
    // Another console may have pressed "Enterado" on the alarm meanwhile: that entry is not this
    // operator's doing.
    const kinds = panel.locator('.timeline li:not(.t-position):not(.t-enterada) span');
    await expect(kinds).toHaveText([
      'Prealerta recibida',
      'Alerta recibida',
      'Tomada · ' + operator.email,
      'Nota · ' + operator.email,
      'Cerrada: Falsa alarma · ' + operator.email,
    ]);
    await expect(card('Ana Quieta')).toHaveCount(0);
    await anaPage.context().close();

    // Bruno, silent for longer than the lost-signal time, is "sin señal", with a case of his own.
    const left = 60_000 - (Date.now() - silentSince);
    await expect(row('Bruno Túnel').locator('.status')).toHaveText('Sin señal', {
      timeout: Math.max(left, 5_000),
    });
    await expect(card('Bruno Túnel')).toContainText('Sin señal');
  });

  test('an app session opens nothing in the console, which asks for its own sign-in', async ({
    page,
    backend,
  }) => {
    const user = await backend.user();
    await openWithToken(page, user.token, '/control/');
    await expect(page.getByRole('heading', { name: 'Sala de control' })).toBeVisible();
    await expect(page.getByLabel('Contraseña')).toBeVisible();
    await expectAccessible(page, 'console sign-in');
    const answer = await page.request.get('/control/api/board', {
      headers: { Authorization: `Bearer ${user.token}` },
    });
    expect(answer.status()).toBe(401);
  });
});
