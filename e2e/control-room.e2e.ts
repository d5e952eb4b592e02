import { COMPLETE_PROFILE, expect, test, openWithToken, type Backend } from './support/fixtures';
import { createOperator, signIn } from './support/operators';

// The two users here are driven through the app's own API (what the activity screen posts:
// send-location every 4 s, send-prealerta, send-alerta), not through the activity screen: in
// headless Chromium that screen posts its positions without a sample yet.
const HERE = { lat: 40.4168, long: -3.7038 };

async function appUser(backend: Backend, name: string) {
  const user = await backend.user();
  await backend.call(user.token, 'POST', 'update-user', {
    ...COMPLETE_PROFILE,
    name,
    email: user.email,
  });
  return user;
}

/** What a phone posts while its activity runs: the current sample every 4 s, until stopped. */
function phone(backend: Backend, token: string) {
  let where = { ...HERE };
  const post = (path: string) =>
    backend.call(token, 'POST', path, {
      ...where,
      timestamp: Date.now(),
      deporte: 1,
      competicion: false,
    });
  let timer: ReturnType<typeof setInterval> | undefined;
  return {
    post,
    async start() {
      await post('send-location');
      timer = setInterval(() => void post('send-location').catch(() => undefined), 4000);
    },
    stop: () => clearInterval(timer),
    moveTo(lat: number, long: number) {
      where = { lat, long };
    },
  };
}

test.describe('control room', () => {
  test('follows a user who stands still from pre-alert to a closed false alarm, and marks a silent one "sin señal"', async ({
    backend,
    page: room,
  }) => {
    test.setTimeout(120_000);
    const operator = createOperator();
    await room.setViewportSize({ width: 1400, height: 900 });
    await signIn(room, operator);
    await expect(room.getByText('En directo')).toBeVisible();
    const row = (name: string) => room.locator('kv-board-list .row', { hasText: name });
    const card = (name: string) =>
      room.locator('kv-incident-queue .queue').first().locator('.case', { hasText: name });

    // Bruno's phone posts a few positions, then nothing more.
    const bruno = phone(backend, (await appUser(backend, 'Bruno Túnel')).token);
    await bruno.start();
    await expect(row('Bruno Túnel').locator('.status')).toHaveText('En movimiento');
    bruno.stop();
    const silentSince = Date.now();

    // Ana runs an activity and then stands still: the app sends its pre-alert...
    const ana = phone(backend, (await appUser(backend, 'Ana Quieta')).token);
    await ana.start();
    await expect(row('Ana Quieta').locator('.status')).toHaveText('En movimiento');
    await ana.post('send-prealerta');
    await expect(card('Ana Quieta')).toContainText('Prealerta');
    await expect(row('Ana Quieta').locator('.status')).toHaveText('Quieto (prealerta)');

    // ...and, nobody having pressed "DESACTIVAR", the alert: the same case turns into an alert.
    await ana.post('send-alerta');
    await expect(card('Ana Quieta')).toContainText('Alerta');
    await expect(card('Ana Quieta')).toHaveClass(/flash/);
    await expect(card('Ana Quieta')).toHaveCount(1);
    await expect(row('Ana Quieta').locator('.status')).toHaveText('En peligro');
    await expect(room.locator('.shell')).toHaveClass(/alerting/);

    // The operator takes it, calls, writes a note and closes it as a false alarm.
    await card('Ana Quieta').click();
    const panel = room.locator('kv-incident-panel');
    await expect(panel).toContainText(COMPLETE_PROFILE.phone);
    await panel.getByRole('button', { name: 'Tomar incidencia' }).click();
    await expect(panel).toContainText(`atendida por ${operator.email}`);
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
    const kinds = panel.locator('.timeline li:not(.t-posicion) span');
    await expect(kinds).toHaveText([
      'Prealerta recibida',
      'Alerta recibida',
      'Tomada · ' + operator.email,
      'Nota · ' + operator.email,
      'Cerrada: Falsa alarma · ' + operator.email,
    ]);
    await expect(card('Ana Quieta')).toHaveCount(0);
    await expect(row('Ana Quieta').locator('.status')).toHaveText('En movimiento');
    ana.stop();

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
    const answer = await page.request.get('/control/api/board', {
      headers: { Authorization: `Bearer ${user.token}` },
    });
    expect(answer.status()).toBe(401);
  });
});
