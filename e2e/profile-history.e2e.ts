/*
 * Follows a user's profile and activity history through the tabs of the app and checks each step
 * against what the server holds. Leaving the profile tab is what saves the form, so the journeys
 * switch tabs and count the save requests recorded by a listener that is set up before the app
 * opens. The first journey carries one account from an empty profile through a short activity to
 * logout, and each stage depends on the one before. The others cover a profile that fails to load,
 * and the order, summary and deletion of history rows.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, field, finishedActivity, openWithToken, shot, test } from './support/fixtures';

/** A picture bigger than the 1920×1080 box, drawn in the browser: the bytes of a PNG file. */
async function bigPicture(page: Page): Promise<Buffer> {
  // The page can hand back only serializable values, so the picture crosses over as base64 text
  // and becomes bytes again on this side.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 3000;
    canvas.height = 2000;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#2a7';
    context.fillRect(0, 0, 3000, 2000);
    context.fillStyle = '#fc3';
    context.beginPath();
    context.arc(1500, 1000, 700, 0, Math.PI * 2);
    context.fill();
    // A data URL is a header, a comma and then the data; the part after the comma is the file
    // itself.
    return canvas.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(base64, 'base64');
}

/**
 * Waits for the address to change, so the tab switch has happened before the caller goes on.
 * Leaving `perfil` this way is also what triggers its save.
 */
async function openTab(page: Page, tab: 'historico-rutas' | 'iniciar-actividad' | 'perfil') {
  await page.locator(`ion-tab-button[tab="${tab}"]`).click();
  await expect(page).toHaveURL(new RegExp(`/tabs/${tab}$`));
}

/** Slides a row to the left, as a finger would. */
async function slideOpen(page: Page, row: Locator): Promise<void> {
  // The box is null for a row that is not visible, so the row must be on screen first.
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  const start = box.x + box.width - 20;
  await page.mouse.move(start, y);
  await page.mouse.down();
  // Ten moves of 22 px drag 220 px in all: from x = 380 on a 400 px wide row at the left edge, the
  // pointer ends at 160. The gesture gets a run of movements to follow instead of a single jump.
  for (let step = 1; step <= 10; step++) await page.mouse.move(start - step * 22, y);
  await page.mouse.up();
}

/** Every profile save the app sends, with its body. */
function watchSaves(page: Page): Record<string, unknown>[] {
  // The caller receives this same array and it keeps growing, so it can be polled. Entries are
  // added when a request is sent, before any answer, so a count here does not prove that the
  // server stored anything.
  const saves: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/auth/update-user'))
      saves.push(request.postDataJSON() as Record<string, unknown>);
  });
  return saves;
}

test.describe('profile', () => {
  test('a filled-in profile is saved at each leave of its tab, lets an activity start and lands in the history, and logout returns to the welcome screen', async ({
    page,
    backend,
  }) => {
    // The start countdown and a few seconds of activity run in real time.
    test.setTimeout(120_000);
    const user = await backend.user();
    // Attached before the app opens, so that no early save goes uncounted.
    const saves = watchSaves(page);
    await page.context().grantPermissions(['geolocation']);
    // Far from where the other journeys raise alerts, so that no help request reaches this user.
    await page.context().setGeolocation({ latitude: 37.1773, longitude: -3.5986 });
    await openWithToken(page, user.token);
    await expect(page).toHaveURL(/\/tabs\/iniciar-actividad$/);
    // The history is open from the start, so that a finished activity has to reach it live.
    await openTab(page, 'historico-rutas');
    await expect(page.getByText('No has realizado ninguna actividad')).toBeVisible();
    await openTab(page, 'iniciar-actividad');
    const start = page.getByRole('button', { name: '¡KORVANE!' });
    await start.click();
    // Toasts can overlap while one is leaving, and `last()` reads the newest in the page.
    await expect(page.locator('ion-toast').last()).toContainText(
      'Debes rellenar los datos de tu perfil para iniciar actividad',
    );

    await openTab(page, 'perfil');
    const perfil = page.locator('page-perfil');
    await expect(field(perfil, 'NOMBRE Y APELLIDOS')).toHaveValue(user.name);
    // A new account starts with the first sport of the catalogue.
    await expect(perfil.locator('ion-button.deporte')).toHaveText('Correr');
    await shot(page, 'perfil-nuevo');

    await field(perfil, 'TELÉFONO').fill('600123456');
    await field(perfil, 'TELÉFONO ALTERNATIVO').fill('600999888');
    await perfil.getByText('MUJER').click();

    // Picks one option in the dialog a select opens. Waiting for the text on the select makes sure
    // the choice has been applied before the next dialog is opened.
    const choose = async (label: string, option: string) => {
      const select = perfil.locator('ion-select', { hasText: label });
      await select.click();
      await page.locator('ion-alert').getByRole('radio', { name: option }).click();
      await page.locator('ion-alert').getByRole('button', { name: 'Aceptar' }).click();
      await expect(select).toContainText(option);
    };
    await choose('PESO', '62 KG');
    await choose('ALTURA', '168 CM');

    await perfil.getByText('FECHA NACIMIENTO').click();
    const picker = page.locator('ion-modal.fecha-modal ion-datetime');
    await expect(picker).toBeVisible();
    // The pattern is anchored at both ends because the columns share digits: a loose `17` would
    // also match a year such as 2017.
    for (const option of ['1990', 'mayo', '17']) {
      await picker
        .locator('ion-picker-column-option', { hasText: new RegExp(`^${option}$`) })
        .click();
    }
    await shot(page, 'perfil-fecha');
    await picker.getByRole('button', { name: 'Aceptar' }).click();
    await expect(perfil.locator('.fecha .valor')).toHaveText('17 Mayo 1990');

    await perfil.locator('ion-button.deporte').click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.getByText('Selecciona un deporte')).toBeVisible();
    await shot(page, 'perfil-deportes');
    // This choice is checked three more times: as `deporte: 3` in the stored profile, as the icon
    // of the activity tab and as the sport of the uploaded activity.
    await sheet.getByRole('button', { name: 'Senderismo' }).click();
    await expect(perfil.locator('ion-button.deporte')).toContainText('Senderismo');

    const alertas = perfil.locator('.alertas ion-item');
    await expect(alertas.locator('.si-no')).toHaveText('NO');
    await alertas.locator('ion-toggle').click();
    await expect(alertas.locator('.si-no')).toHaveText('SI');

    // The switch goes on before the text is typed. Its counterpart for `antecedentes` is never
    // touched, so that value must be stored as null.
    await perfil.locator('ion-toggle[aria-label="ALERGIAS"]').click();
    await perfil.getByRole('textbox', { name: 'Alergias' }).fill('Polen');

    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await perfil.getByRole('button', { name: 'Cambiar foto de perfil' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'foto.png',
      mimeType: 'image/png',
      buffer: await bigPicture(page),
    });
    // A PNG went in and a JPEG data URL is shown, so the app has already converted the picture
    // before anything is saved.
    await expect(perfil.locator('img.avatar')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    await shot(page, 'perfil-relleno');
    await perfil.locator('.alertas').scrollIntoViewIfNeeded();
    await shot(page, 'perfil-alertas');

    // Switching to "Actividad" saves the whole form, once; the server holds it at once.
    await openTab(page, 'iniciar-actividad');
    // Exactly one: the edits above sent nothing by themselves, and leaving the tab sent the form
    // once.
    await expect.poll(() => saves.length).toBe(1);
    // The request was only seen leaving, so this waits until the server returns the new phone; the
    // full profile is read after that.
    await expect.poll(async () => (await backend.profile(user.token)).phone).toBe('600123456');
    const stored = await backend.profile(user.token);
    // What the activity's start check needs is there: phone, weight, height and birth date.
    expect(stored).toMatchObject({
      phone: '600123456',
      other_phone: '600999888',
      sexo: 'F',
      peso: 62,
      altura: 168,
      fecha_nacimiento: '1990-05-17',
      deporte: 3,
      alertas: 1,
      alergias: 'Polen',
      antecedentes: null,
    });
    // The age is taken from the server because it grows with the calendar. Somebody born on 17 May
    // 1990 is at least 35 from 17 May 2025 on.
    const age = Number(stored.edad);
    expect(age).toBeGreaterThanOrEqual(35);
    // For an age of 35 this is 620 + 1050 − 175 − 161 = 1334, and each further year takes off 5.
    expect(stored.TMB).toBeCloseTo(10 * 62 + 6.25 * 168 - 5 * age - 161, 5);
    // The picture was scaled into the 1920×1080 box and encoded as JPEG.
    const size = await page.evaluate(async (src: string) => {
      // The natural size is known only once the picture has loaded, hence the wait for `decode()`.
      const img = new Image();
      img.src = src;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, stored.avatar as string);
    // The width would allow a factor of 1920 / 3000 = 0.64 and the height 1080 / 2000 = 0.54. The
    // smaller one wins, giving 1620 × 1080 with the proportions kept.
    expect(size).toEqual([1620, 1080]);
    // The activity tab shows the saved sport's icon at once.
    await expect(page.locator('ion-tab-button[tab="iniciar-actividad"] ion-icon')).toHaveJSProperty(
      'src',
      'assets/icon/senderismo.svg',
    );

    // The start check now passes: the choice of training or competition opens.
    await start.click();
    await page.getByRole('button', { name: 'Entrenar' }).click();
    const finish = page.getByRole('button', { name: '¡TERMINAR ACTIVIDAD!' });
    // The 10-second start countdown, then a few seconds of activity.
    await expect(finish).toBeVisible({ timeout: 20_000 });
    // The exact text stands for just one second, which is enough because the assertion retries
    // several times within it.
    await expect(page.locator('[data-test="tiempo"]')).toHaveText('00:00:06', { timeout: 10_000 });
    await finish.click();
    await page.locator('ion-alert').getByRole('button', { name: 'Aceptar' }).click();
    await expect(page.locator('page-resumen-actividad')).toBeVisible();
    await page.locator('page-resumen-actividad').getByRole('button', { name: 'Volver' }).click();
    // The summary has to be gone before the tab bar underneath can be used.
    await expect(page.locator('page-resumen-actividad')).toHaveCount(0);

    // The history, open since the start, shows it on top without a reload.
    await openTab(page, 'historico-rutas');
    const rows = page.locator('page-historico-rutas ion-item.actividad');
    await expect(rows).toHaveCount(1);
    // The last digit is left open because finishing and confirming take a moment after the clock
    // showed six seconds.
    await expect(rows.first()).toContainText(/Duración: 0:00:0\d/);
    await expect(rows.first()).toHaveClass(/ion-color-activity-item-dark/);
    const [uploaded] = await backend.activities(user.token);
    expect(uploaded.deporte).toBe(3);
    await shot(page, 'historico-nueva');

    // The next leave of the profile sends the form again, without the picture.
    await openTab(page, 'perfil');
    await openTab(page, 'iniciar-actividad');
    // Nothing was edited this time, so the save depends on leaving the tab and not on a change.
    await expect.poll(() => saves.length).toBe(2);
    expect(saves[0]['avatar']).toMatch(/^data:image\/jpeg;base64,/);
    // The picture travelled with the first save, after it was chosen; an unchanged one is not sent
    // again.
    expect(saves[1]).not.toHaveProperty('avatar');

    await openTab(page, 'perfil');
    await page.getByRole('button', { name: 'CERRAR SESIÓN' }).click();
    const dialog = page.locator('ion-alert');
    await expect(dialog).toContainText('¿Estás seguro de que deseas cerrar sesión?');
    await shot(page, 'cerrar-sesion-pregunta');
    // Cancelling must change nothing: the tab stays, and the final count of three shows that no
    // save was sent either.
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page).toHaveURL(/\/tabs\/perfil$/);

    await page.getByRole('button', { name: 'CERRAR SESIÓN' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect(page).toHaveURL(/\/pantallas-tutorial$/);
    await expect(page.locator('ion-toast')).toContainText('Sesión cerrada con éxito');
    await expect(page.locator('page-tabs')).toHaveCount(0);
    await shot(page, 'cerrar-sesion');
    // The entry is still there and holds the text `null`; a removed key would give the value null
    // instead.
    expect(await page.evaluate(() => localStorage.getItem('api_token'))).toBe('null');
    // The logout saves the profile before the session ends, edited or not.
    expect(saves).toHaveLength(3);

    // A fresh start on the same device (openWithToken's seeding belongs to the first page only).
    const again = await page.context().newPage();
    await again.goto('/');
    await expect(again).toHaveURL(/\/pantallas-tutorial$/);
    await expect(again.locator('page-pantallas-tutorial')).toBeVisible();
    await expect(again.locator('page-tabs')).toHaveCount(0);
  });

  test('a profile that never loaded saves nothing, and the tabs stay', async ({
    page,
    backend,
  }) => {
    const user = await backend.user();
    const saves = watchSaves(page);
    // Set before the app opens so that the first read of the profile already fails. The pattern
    // does not cover `update-user`, so a save would still go out and be recorded.
    await page.route('**/api/auth/user', (route) => route.fulfill({ status: 500, body: '{}' }));
    await openWithToken(page, user.token);
    await openTab(page, 'perfil');
    // The loading overlay must go away after a failure too, otherwise it would cover the tab bar.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await openTab(page, 'iniciar-actividad');
    await openTab(page, 'historico-rutas');
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    // The form never held the user's values, so sending it on leaving the tab could replace good
    // data with blanks.
    expect(saves).toEqual([]);
  });
});

test.describe('history', () => {
  test('shows the newest activity on top, opens its summary and deletes a row', async ({
    page,
    backend,
    runner: user,
    request,
  }) => {
    // Months count from zero: this is 3 May 2026, and the next one is 5 June, a Friday, as the
    // row's text expects.
    await backend.upload(user, finishedActivity(new Date(2026, 4, 3, 9).getTime()));
    await backend.upload(
      user,
      finishedActivity(new Date(2026, 5, 5, 19).getTime(), {
        competicion: true,
        distancia_recorrida: 10.4567,
      }),
    );
    await openWithToken(page, user.token);
    await openTab(page, 'historico-rutas');

    const rows = page.locator('page-historico-rutas ion-item.actividad');
    await expect(rows).toHaveCount(2);
    // Distances show two to three decimals: 10.4567 is rounded to 10.457, while the other row
    // keeps its trailing zero as 5.20.
    await expect(rows.first()).toContainText('10.457 Km');
    await expect(rows.first()).toContainText('viernes:5/06/2026');
    // A competition has a colour of its own. Other rows are coloured by position, light in second
    // place and dark in first.
    await expect(rows.first()).toHaveClass(/ion-color-secondary/);
    await expect(rows.nth(1)).toContainText('5.20 Km');
    await expect(rows.nth(1)).toContainText('Duración: 1:02:03');
    await expect(rows.nth(1)).toContainText('Calorias: 412.345');
    await expect(rows.nth(1)).toHaveClass(/ion-color-activity-item-light/);
    await shot(page, 'historico-lista');

    await rows.nth(1).click();
    const summary = page.locator('ion-modal page-resumen-actividad');
    await summary.getByRole('button', { name: 'Volver' }).click();
    await expect(summary).toHaveCount(0);

    // The app sends its whole header set with every session request, a DELETE without a body
    // included; the server has to take that as it comes.
    const spare = await backend.upload(user, finishedActivity(new Date(2026, 0, 1, 8).getTime()));
    const asTheAppSendsIt = await request.delete(`/api/auth/borrar-actividad/${spare.id}`, {
      headers: { Authorization: `Bearer ${user.token}`, 'Content-Type': 'application/json' },
    });
    // The second argument is the message shown on failure, and carries the server's answer.
    expect(
      asTheAppSendsIt.status(),
      `DELETE with Content-Type application/json and no body: ${await asTheAppSendsIt.text()}`,
    ).toBe(200);

    await slideOpen(page, rows.first());
    const borrar = page.locator('page-historico-rutas ion-item-option', { hasText: 'Borrar' });
    await expect(borrar.first()).toBeVisible();
    await shot(page, 'historico-deslizado');
    // The locator spans the whole list, so `first()` selects the option of the top row, the one
    // just slid open.
    await borrar.first().click();
    await expect(page.locator('ion-toast')).toContainText('Actividad borrada');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('5.20 Km');
    // The same activity was light in second place; moving up to the top turns it dark.
    await expect(rows.first()).toHaveClass(/ion-color-activity-item-dark/);
    // Three were uploaded, one was deleted by the direct request and one by the slide, so the
    // server must hold one as well.
    expect(await backend.activities(user.token)).toHaveLength(1);
  });
});
