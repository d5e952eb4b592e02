/*
 * Drives several operator consoles and runner phones at once, to check how an alert sounds, how a
 * case passes between operators and how each side learns of a change. Alerts come either straight
 * through the backend API or from an app page with a walker feeding it positions. The sound
 * journey replaces browser audio, notices and tab visibility with recorders, which have to be
 * installed before the console loads. Consoles and phones share one server with other journeys, so
 * checks look for a person's name or an operator's email rather than for totals.
 */
import type { Page } from '@playwright/test';
import {
  HERE,
  Walker,
  createOperator,
  expect,
  openClosedCase,
  pressSos,
  startedOn,
  test,
  type Backend,
} from './support/fixtures';
import { expectAccessible } from './support/a11y';

/**
 * Records what the console asks of the browser: every note it plays (Web Audio oscillators)
 * and every desktop notice; `__kvHidden` stands for a console in a tab out of sight.
 */
async function recordAlarms(page: Page) {
  // An init script runs ahead of the page's own scripts, and only in documents loaded after this
  // call, so it must be registered before the console is opened. Each new document starts again
  // with empty counters.
  await page.addInitScript(() => {
    const w = window as unknown as {
      __kv: { tones: number; notices: string[] };
      __kvHidden: boolean;
      AudioContext: typeof AudioContext;
      Notification: unknown;
    };
    w.__kv = { tones: 0, notices: [] };
    // The real class is kept and extended, so the console still gets a working audio context and
    // only the creation of oscillators is intercepted.
    const Real = w.AudioContext;
    w.AudioContext = class extends Real {
      // Only the alarm's notes count: the soft sine of a pre-alert elsewhere is not the alarm.
      createOscillator() {
        const osc = super.createOscillator();
        // Bound before `start` is replaced: the replacement calls this copy, where calling
        // `osc.start` would call itself without end.
        const start = osc.start.bind(osc);
        osc.start = (when?: number) => {
          // The type is read when the note starts, not when the oscillator is created, because a
          // new oscillator is a sine until the caller sets another type.
          if (osc.type !== 'sine') w.__kv.tones++;
          start(when);
        };
        return osc;
      }
    };
    // A getter is evaluated at each read, so setting `__kvHidden` takes effect at the console's
    // next look at `document.hidden`. Until it is set, `!!` turns undefined into false. No
    // `visibilitychange` event is fired.
    Object.defineProperty(Document.prototype, 'hidden', {
      configurable: true,
      get: () => !!w.__kvHidden,
    });
    // Permission is already granted, both as a property and as an answer, so no browser prompt can
    // hold up the test.
    w.Notification = class {
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      constructor(title: string, opts?: { body?: string }) {
        // A notice without a body is recorded as its title followed by " | " and nothing more.
        w.__kv.notices.push(`${title} | ${opts?.body ?? ''}`);
      }
      close() {
        // Nothing to take down: the stand-in only records what was shown.
      }
    };
  });
}

/**
 * The total only grows while the document lives, so a single reading says little: callers compare
 * two readings taken some time apart.
 */
const tones = (page: Page) =>
  page.evaluate(() => (window as unknown as { __kv: { tones: number } }).__kv.tones);
const notices = (page: Page) =>
  page.evaluate(() => (window as unknown as { __kv: { notices: string[] } }).__kv.notices);

/**
 * Raises an alert without opening an app page. The position is posted first and awaited, then the
 * alert goes out with the same coordinates and timestamp plus its `origen`, which decides how the
 * console words the case.
 */
async function alertFrom(backend: Backend, name: string, origen: 'sos' | 'cuenta_atras') {
  const user = await backend.runner(name);
  const fix = { lat: HERE.latitude, long: HERE.longitude, timestamp: Date.now() };
  await backend.call(user.token, 'POST', 'send-location', fix);
  await backend.call(user.token, 'POST', 'send-alerta', { ...fix, origen });
  return user;
}

test.describe('control room on a night shift', () => {
  test.describe.configure({ timeout: 120_000 });

  test('an alert rings until acknowledged, with a notice when the console is hidden; S.O.S and countdown read apart', async ({
    page: room,
    backend,
    controlRoom,
  }) => {
    // Must come before `controlRoom`, which loads the console into this page.
    await recordAlarms(room);
    await controlRoom({ page: room });
    await expect(room.getByText('En directo')).toBeVisible();
    // Signing in was a click: the console may sound, and says nothing about it.
    await expect(room.locator('.sound-off')).toHaveCount(0);
    // Set once the console is live and before any alert is raised, so both alerts arrive at a
    // hidden console. The flag lives on `window`, and a reload would drop it.
    await room.evaluate(() => ((window as unknown as { __kvHidden: boolean }).__kvHidden = true));

    await alertFrom(backend, 'Sara Botón', 'sos');
    await alertFrom(backend, 'Tomás Cuenta', 'cuenta_atras');
    const card = (name: string) => room.locator('kv-incident-queue li', { hasText: name });
    await expect(card('Sara Botón')).toContainText('Alerta · S.O.S pulsado');
    await expect(card('Tomás Cuenta')).toContainText('Alerta · Sin respuesta a la cuenta atrás');
    await expectAccessible(room, 'console with ringing alerts');
    // Both notices must be there in any order, and notices about other journeys' alerts may stand
    // among them.
    await expect
      .poll(() => notices(room))
      .toEqual(
        expect.arrayContaining([
          'Nueva alerta | Alerta · S.O.S pulsado · Sara Botón',
          'Nueva alerta | Alerta · Sin respuesta a la cuenta atrás · Tomás Cuenta',
        ]),
      );

    // It rings again and again, and the tab's title blinks (a busy machine runs the bell's
    // timers late, hence the generous caps).
    const first = await tones(room);
    // At least five more notes are needed: with a first reading of 6, the poll passes at 11. One
    // short burst at the arrival of an alert is thus less likely to pass for continued ringing.
    await expect.poll(() => tones(room), { timeout: 30_000 }).toBeGreaterThan(first + 4);
    await expect.poll(() => room.title(), { timeout: 10_000 }).toContain('ALERTA');

    await card('Sara Botón').getByRole('button', { name: 'Enterado' }).click();
    await expect(card('Sara Botón').getByRole('button', { name: 'Enterado' })).toHaveCount(0);
    // The other alert still rings.
    const still = await tones(room);
    await expect.poll(() => tones(room), { timeout: 30_000 }).toBeGreaterThan(still);

    await card('Tomás Cuenta').getByRole('button', { name: 'Enterado' }).click();
    await expect(card('Tomás Cuenta').getByRole('button', { name: 'Enterado' })).toHaveCount(0);
    // Other journeys share this server and may raise alerts meanwhile: those are acknowledged
    // too, and silence is checked over a span in which nothing rang.
    let silent = false;
    // A round counts as silent only if the total did not move in four seconds and no "Enterado"
    // button is left. Readings of 40 and 40 with no button end the loop; 40 and 43, or a button
    // that appeared meanwhile, start another round, up to five.
    for (let round = 0; round < 5 && !silent; round++) {
      // The list is taken once per round, and a button may be gone by its turn, so a failed click
      // is ignored and the next round picks up what remains.
      for (const other of await room.getByRole('button', { name: 'Enterado' }).all())
        await other.click().catch(() => undefined);
      await room.waitForTimeout(500);
      const before = await tones(room);
      await room.waitForTimeout(4000);
      silent =
        (await tones(room)) === before &&
        (await room.getByRole('button', { name: 'Enterado' }).count()) === 0;
    }
    expect(silent).toBe(true);
    await expect(room).toHaveTitle('Korvane · Sala de control');
  });

  test('the runner sees the operator take the alert; the case is handed over and closed; only a supervisor reads the audit log', async ({
    backend,
    page,
    phones,
    controlRoom,
  }) => {
    // Bruno's account has to exist before the handover, where he is chosen by email, but his
    // console is opened only afterwards: a case can be passed to an operator who has no console
    // open here.
    const anaOp = createOperator({ name: 'Ana' });
    const brunoOp = createOperator({ name: 'Bruno' });
    const boss = createOperator({ role: 'supervisor' });
    const { page: ana } = await controlRoom({ page, operator: anaOp });

    const runner = await backend.runner('Rita Corredora');
    const app = await startedOn(await phones(), runner, { clock: true });
    // The phone's clock is driven, so each stand of five seconds lets the app post its position
    // and read the room's answer. The four stands add up to 20 seconds, well short of the minute
    // without movement that brings up the pre-alert.
    const still = new Walker(app, HERE);
    await still.standStill(5000);
    const strip = app.locator('[data-test=estado-sala] .texto');
    await expect(strip).toHaveText('La sala te sigue');

    await pressSos(app);
    await still.standStill(5000);
    await expect(strip).toHaveText('Aviso recibido por la sala');
    await expectAccessible(app, 'activity with the control room strip');

    // Ana takes it; the runner's phone names her at the next position post.
    const caseCard = ana.locator('kv-incident-queue .case', { hasText: 'Rita Corredora' });
    await expect(caseCard).toContainText('Alerta · S.O.S pulsado');
    await caseCard.click();
    const panel = ana.locator('kv-incident-panel');
    await panel.getByRole('button', { name: 'Tomar incidencia' }).click();
    await expect(panel).toContainText(`atendida por ${anaOp.email}`);
    await still.standStill(5000);
    // The runner reads the operator's name, while the consoles identify the same operator by
    // email.
    await expect(strip).toHaveText('Ana (sala de control) atiende tu aviso');

    // A message reaches the phone as a notice.
    await panel.getByLabel('Mensaje al teléfono del usuario').fill('Te llamamos ahora');
    await panel.getByRole('button', { name: 'Enviar mensaje' }).click();
    const notice = app.locator('ion-alert', { hasText: 'Sala de control' });
    await expect(notice).toContainText('Te llamamos ahora');
    await notice.getByRole('button', { name: 'OK' }).click();
    // This reading also leaves the entry that the supervisor looks for in the audit log at the
    // end.
    await panel.getByRole('button', { name: 'Ver datos médicos' }).click();
    await expect(panel.locator('.medical')).toContainText('Alergias');
    await expectAccessible(ana, 'console incident with medical data and messages');

    // Ana hands the case to Bruno with a note, and Bruno closes it.
    await panel.getByLabel('Traspasar a otro operador').selectOption(brunoOp.email);
    await panel.getByLabel('Nota para quien la recibe').fill('Llamada hecha, está bien');
    await panel.getByRole('button', { name: 'Traspasar' }).click();
    await expect(panel).toContainText(`atendida por ${brunoOp.email}`);
    await expect(panel.locator('.timeline')).toContainText(
      `Para ${brunoOp.email}: Llamada hecha, está bien`,
    );
    // The case is no longer Ana's, so closing it has passed to Bruno, who needs no "Tomar
    // incidencia" first.
    await expect(panel.getByRole('button', { name: 'Cerrar incidencia' })).toHaveCount(0);

    const { page: bruno } = await controlRoom({ operator: brunoOp });
    await bruno.locator('kv-incident-queue .case', { hasText: 'Rita Corredora' }).click();
    const brunoPanel = bruno.locator('kv-incident-panel');
    await brunoPanel.getByLabel('Cerrar con resultado').selectOption('usuario_a_salvo');
    await brunoPanel.getByRole('button', { name: 'Cerrar incidencia' }).click();
    await expect(brunoPanel.locator('.state')).toContainText('Usuario a salvo');
    await still.standStill(5000);
    await expect(strip).toHaveText('Caso cerrado');
    // Checked on the whole strip rather than its status text: the message stays readable after its
    // notice was dismissed and the case closed.
    await expect(app.locator('[data-test=estado-sala]')).toContainText(
      'Mensaje de la sala: Te llamamos ahora',
    );

    // An operator has no audit screen, and the server refuses the log to her.
    await expect(ana.getByRole('button', { name: 'Auditoría' })).toHaveCount(0);
    // The page's request context shares its cookies, so this call goes out with Ana's session: 403
    // means signed in but not permitted, unlike the 401 given to someone without a console
    // session.
    expect((await ana.request.get('/control/api/audit')).status()).toBe(403);
    const { page: supervisor } = await controlRoom({ operator: boss });
    await supervisor.getByRole('button', { name: 'Auditoría' }).click();
    const medicalRead = supervisor.locator('kv-audit-log tr', {
      hasText: 'Consulta de datos médicos',
    });
    // Narrowed by Ana's email, since other journeys may read medical data too.
    await expect(medicalRead.filter({ hasText: anaOp.email })).toContainText('Rita Corredora');
    await expect(
      supervisor.locator('kv-audit-log tr', { hasText: 'Incidencia traspasada' }),
    ).toContainText(brunoOp.email);
    await expectAccessible(supervisor, 'console audit log');
  });

  test('a case closed by one operator under the open panel of another: her panel says so at once', async ({
    backend,
    page,
    controlRoom,
  }) => {
    test.setTimeout(120_000);
    const { page: ana } = await controlRoom({ page, operator: createOperator({ name: 'Ana' }) });
    const { page: bruno } = await controlRoom({ operator: createOperator({ name: 'Bruno' }) });
    // Looks only in the list of open cases, so a count of zero means the case has left that list,
    // not that it is gone from the console.
    const open = (room: Page, name: string) =>
      room.locator('kv-incident-queue ul[aria-label="Incidencias abiertas"] > li', {
        hasText: name,
      });

    // Ana reads a case while Bruno takes and closes it: her panel says so, and offers nothing.
    await alertFrom(backend, 'Olga Cerrada', 'sos');
    await open(ana, 'Olga Cerrada').locator('.case').click();
    const anaPanel = ana.locator('kv-incident-panel');
    await expect(anaPanel).toContainText('Olga Cerrada');
    await open(bruno, 'Olga Cerrada').locator('.case').click();
    const brunoPanel = bruno.locator('kv-incident-panel');
    await brunoPanel.getByRole('button', { name: 'Tomar incidencia' }).click();
    await brunoPanel.getByLabel('Cerrar con resultado').selectOption('usuario_a_salvo');
    await brunoPanel.getByRole('button', { name: 'Cerrar incidencia' }).click();
    // Nothing is clicked or reloaded in Ana's page after she opened the case, so the change has to
    // reach her open panel by itself.
    await expect(anaPanel.locator('.state')).toContainText('Cerrada');
    await expect(anaPanel.locator('.state')).toContainText('Usuario a salvo');
    await expect(anaPanel.getByRole('button', { name: 'Tomar incidencia' })).toHaveCount(0);
    await expect(open(ana, 'Olga Cerrada')).toHaveCount(0);
  });

  test('a finished activity closes its "sin señal" case, and the runner reads the lost connection', async ({
    backend,
    page,
    phones,
    controlRoom,
  }) => {
    const { page: room } = await controlRoom({ page });
    const runner = await backend.runner('Lucas Túnel');
    // No driven clock here: the silence is measured by the server, so the phone has to run in real
    // time as well.
    const app = await startedOn(await phones(), runner);
    await new Walker(app, HERE).standStill(5000, { realTime: true });
    // Other journeys fill the board at the same time: the list shows only its first rows.
    await room.getByLabel('Buscar').fill('Lucas Túnel');
    const row = room.locator('kv-board-list .row', { hasText: 'Lucas Túnel' });
    await expect(row.locator('.status')).toHaveText('En movimiento');

    // In a tunnel: the posts stop reaching the server.
    await app.route('**/api/auth/send-location', (r) => r.abort('internetdisconnected'));
    // The route matches the position posts alone and stays in place to the end, so the upload of
    // the finished activity still gets through.
    await expect(app.locator('[data-test=estado-sala] .texto')).toHaveText(
      'Sin conexión: reintentando',
      {
        timeout: 15_000,
      },
    );
    await expect(row.locator('.status')).toHaveText('Sin señal', { timeout: 60_000 });
    const card = room.locator('kv-incident-queue .queue').first().locator('.case', {
      hasText: 'Lucas Túnel',
    });
    await expect(card).toContainText('Sin señal');

    // Out of it, the runner finishes: the upload accounts for the runner and closes the case.
    await app.getByRole('button', { name: '¡TERMINAR ACTIVIDAD!' }).click();
    await app.getByRole('button', { name: 'Aceptar' }).click();
    await expect(app.locator('page-resumen-actividad')).toBeVisible();
    // The case leaves the first queue but is not lost: it is opened again below from among the
    // closed ones to read its outcome.
    await expect(card).toHaveCount(0);
    await expect(row.locator('.status')).toHaveText('Terminada');
    await openClosedCase(room, 'Lucas Túnel');
    await expect(room.locator('kv-incident-panel .state')).toContainText('Actividad terminada');
  });
});
