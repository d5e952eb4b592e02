import { request as http, type BrowserContext } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import {
  Walker,
  createOperator,
  expect,
  keepToOwnHost,
  openApp,
  pressSos,
  shot,
  startActivity,
  test,
} from './support/fixtures';

// A runner names a trusted contact on the profile, then sends an S.O.S: the contact's mail
// reaches the outbox, and its live link opens a page outside the app that shows the alert
// and follows the runner as they move.

/** Far from the other journeys' alerts, so no help request of theirs reaches this runner. */
const HERE = { latitude: 43.263, longitude: -2.935 };
/** About 330 m north. */
const MOVED = { latitude: 43.266, longitude: -2.935 };

/** A plain map tile drawn here, for the screenshots: the machine reaches no tile server. */
const TILE = {
  contentType: 'image/svg+xml',
  body: `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="#eef2e8"/><path d="M0 128H256M128 0V256" stroke="#d5dccb" stroke-width="6"/></svg>`,
};

/** Draws the phone's map tiles (routes added last are asked first). */
async function drawnMaps(context: BrowserContext, baseURL: string) {
  await keepToOwnHost(context, baseURL, TILE);
  return context;
}

test('a runner with a trusted contact sends S.O.S; the mail is in the outbox and its live page follows the runner', async ({
  backend,
  runner,
  outbox,
  phones,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const contact = `contacto-${randomUUID().slice(0, 8)}@korvane.test`;
  const mails = () => outbox.mails(contact);

  const page = await (await drawnMaps(await phones(HERE), baseURL!)).newPage();
  await openApp(page, runner, { clock: true });

  // The profile's panel; leaving the tab saves the profile, and the contact is told once.
  await page.locator('ion-tab-button[tab="perfil"]').click();
  const panel = page.locator('app-contactos-confianza');
  await expect(panel.getByRole('heading', { name: 'Contacto de confianza' })).toBeVisible();
  await panel.getByRole('button', { name: 'AÑADIR CONTACTO' }).click();
  const dialog = page.locator('ion-alert');
  await dialog.getByPlaceholder('Nombre').fill('Marta Prueba');
  await dialog.getByPlaceholder('Teléfono').fill('600555444');
  await dialog.getByPlaceholder('Correo electrónico').fill(contact);
  await dialog.getByRole('button', { name: 'Añadir' }).click();
  await expect(panel.locator('[data-test=contacto]')).toContainText('Marta Prueba');
  await panel.scrollIntoViewIfNeeded();
  await shot(page, 'perfil-contacto-de-confianza');
  await page.locator('ion-tab-button[tab="iniciar-actividad"]').click();
  await expect
    .poll(async () => (await mails()).map((m) => m.subject))
    .toEqual([`${runner.name} te ha elegido como contacto de confianza`]);

  // A training under way, then the S.O.S.
  await startActivity(page);
  await expect(page.getByRole('button', { name: 'Compartir seguimiento' })).toBeVisible();
  await shot(page, 'actividad-compartir-seguimiento');
  const walker = new Walker(page, HERE);
  await walker.standStill(5000);
  await pressSos(page);
  await expect(page.locator('ion-toast')).toContainText('Aviso enviado a la sala de control');

  await expect.poll(async () => (await mails()).length).toBe(2);
  const [alertMail] = await mails();
  expect(alertMail.subject).toBe(`Aviso de socorro de ${runner.name}`);
  const live = alertMail.links.find((l) => l.includes('/seguimiento/'))!;
  expect(live).toMatch(/\/seguimiento\/[A-Za-z0-9_-]{43}$/);

  // The contact, on a phone of their own, with no app and no login.
  const theirs = await drawnMaps(await phones(), baseURL!);
  const mailbox = await theirs.newPage();
  await mailbox.goto(`/dev/outbox?to=${encodeURIComponent(contact)}`);
  await expect(mailbox.getByRole('heading', { name: alertMail.subject })).toBeVisible();
  await shot(mailbox, 'correo-aviso-contacto');
  const follow = await theirs.newPage();
  await follow.goto(new URL(live).pathname);
  await expect(follow.locator('#estado')).toHaveText('Aviso de socorro enviado');
  await expect(follow.locator('#nombre')).toHaveText(runner.name);
  const latShown = async () => Number(await follow.locator('main').getAttribute('data-lat'));
  await expect.poll(latShown).toBeCloseTo(HERE.latitude, 4);
  await expect(follow.locator('path.posicion')).toBeVisible();
  await shot(follow, 'seguimiento-aviso');

  // The runner moves on: the page follows without a reload.
  await walker.moveTo(MOVED, 6000);
  await expect.poll(latShown).toBeCloseTo(MOVED.latitude, 4);
  await expect(follow.locator('#estado')).toHaveText('Aviso de socorro enviado');
  await shot(follow, 'seguimiento-movimiento');

  // The control room takes the case (the page says so at once), then closes it: the second mail.
  const op = createOperator({ name: 'Eva' });
  const room = await http.newContext({ baseURL, extraHTTPHeaders: { origin: baseURL! } });
  const login = await room.post('/control/api/login', {
    data: op,
    headers: { 'x-korvane-control': '1' },
  });
  expect(login.ok()).toBeTruthy();
  const csrf = { 'x-csrf-token': ((await login.json()) as { csrf: string }).csrf };
  const { id: runnerId } = await backend.profile(runner.token);
  const board = (await (await room.get('/control/api/board')).json()) as {
    incidents: { id: number; userId: number }[];
  };
  const caseId = board.incidents.find((i) => i.userId === runnerId)!.id;
  expect(
    (await room.post(`/control/api/incidents/${caseId}/take`, { headers: csrf })).ok(),
  ).toBeTruthy();
  await expect(follow.locator('#estado')).toHaveText('Atendido por la sala de control');
  await shot(follow, 'seguimiento-atendido');
  const closed = await room.post(`/control/api/incidents/${caseId}/close`, {
    headers: csrf,
    data: { outcome: 'usuario_a_salvo' },
  });
  expect(closed.ok()).toBeTruthy();
  await expect
    .poll(async () => (await mails())[0]?.subject)
    .toBe(`Aviso de ${runner.name} cerrado`);
  await expect(follow.locator('#estado')).not.toHaveText(/socorro|Atendido/);
  await mailbox.reload();
  await shot(mailbox, 'correo-cierre-contacto');
  await room.dispose();
});
