import { readFileSync } from 'node:fs';
import { validateXML } from 'xmllint-wasm';
import {
  expect,
  finishedActivity,
  openApp,
  openWithToken,
  shot,
  startActivity,
  test,
} from './support/fixtures';

// 19:00 in Madrid, the browser's time zone.
const START = Date.UTC(2026, 5, 5, 17);

/** Twenty minutes around a park, one step every 5 s, faster on the second lap. */
function lapsAroundAPark(): string {
  const track: ({ lat: number; long: number; timestamp: number } | null)[] = [null, null];
  let angle = 0;
  for (let i = 0; i < 240; i++) {
    angle += (2 * Math.PI) / (i < 120 ? 120 : 80);
    track.push({
      lat: 40.4153 + 0.004 * Math.sin(angle),
      long: -3.6845 + 0.006 * Math.cos(angle),
      timestamp: START + i * 5000,
    });
  }
  return JSON.stringify(track);
}

test('a run with a track: its row draws it, its summary maps and charts it and exports a valid GPX', async ({
  page,
  backend,
  runner,
}) => {
  await backend.upload(
    runner,
    finishedActivity(START + 1200000, {
      duracion: 1200000,
      distancia_recorrida: 4.8,
      historico: lapsAroundAPark(),
      calorias: 320.5,
    }),
  );
  await backend.upload(
    runner,
    finishedActivity(START - 86340000, {
      duracion: 60000,
      distancia_recorrida: 0,
      historico: '[null]',
      calorias: 1,
    }),
  );
  await openWithToken(page, runner.token);
  await page.locator('ion-tab-button[tab="historico-rutas"]').click();

  const rows = page.locator('page-historico-rutas ion-item.actividad');
  await expect(rows).toHaveCount(2);
  const drawing = rows.first().locator('[data-test=trazo] path');
  await expect(drawing).toHaveAttribute('d', /^M[\d.]+ [\d.]+(L[\d.]+ [\d.]+){20,}$/);
  const box = (await rows.first().locator('[data-test=trazo]').boundingBox())!;
  expect([box.width, box.height]).toEqual([48, 48]);
  // The run without a track keeps its sport icon.
  await expect(rows.nth(1).locator('[data-test=trazo]')).toHaveCount(0);
  await expect(rows.nth(1).locator('h2 ion-icon')).toBeVisible();
  await shot(page, 'historico-trazo');

  await rows.first().click();
  const summary = page.locator('ion-modal page-resumen-actividad');
  await expect(summary.locator('[data-test=ritmo]')).toHaveText('4:10 min/km');
  await expect(summary.locator('[data-test=velocidad]')).toHaveText('14.40 km/h');
  // Tiles never load here: the line and its ends still show on the blank ground.
  const route = summary.locator('path.korvane-route');
  await expect(route).toBeVisible();
  await expect(summary.locator('path.korvane-route-start')).toBeVisible();
  await expect(summary.locator('path.korvane-route-end')).toBeVisible();
  // Fitted: the whole line lies inside the map area.
  const area = (await summary.locator('[data-test=mapa-ruta]').boundingBox())!;
  const line = (await route.boundingBox())!;
  expect(line.x).toBeGreaterThanOrEqual(area.x);
  expect(line.y).toBeGreaterThanOrEqual(area.y);
  expect(line.x + line.width).toBeLessThanOrEqual(area.x + area.width);
  expect(line.y + line.height).toBeLessThanOrEqual(area.y + area.height);
  expect(line.width).toBeGreaterThan(area.width / 3);
  await expect(
    summary.locator('app-grafico-velocidad [data-test=serie-velocidad]'),
  ).toHaveAttribute('d', /^M[\d.]+ [\d.]+(L[\d.]+ [\d.]+){100,}$/);
  await page.waitForTimeout(600); // the modal's opening animation, for the picture only
  await shot(page, 'resumen-ruta');

  const download = page.waitForEvent('download');
  await summary.getByRole('button', { name: 'Exportar GPX' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('korvane-2026-06-05-1920.gpx');
  const gpx = readFileSync(await file.path(), 'utf8');
  const result = await validateXML({
    xml: [{ fileName: file.suggestedFilename(), contents: gpx }],
    schema: [{ fileName: 'gpx.xsd', contents: readFileSync('src/testing/gpx-1.1.xsd', 'utf8') }],
  });
  expect(result.errors).toEqual([]);
  expect(gpx.match(/<trkpt /g)).toHaveLength(240);
  expect(gpx).toContain(`<time>${new Date(START).toISOString()}</time></trkpt>`);
});

test('a running activity draws its route on the map, keeps it through a pause and shows the live pace', async ({
  page,
  context,
  runner,
}) => {
  const here = { latitude: 42.8782, longitude: -8.5448 };
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(here);
  await page.clock.install();
  // A phone stamps each fix with the time it is taken. Chromium stamps it with the real time,
  // which the test's clock leaves behind; the fixes take the page's own time instead.
  await page.addInitScript(() => {
    const geolocation = navigator.geolocation;
    const restamp =
      (ok: PositionCallback): PositionCallback =>
      (position) =>
        ok({ coords: position.coords, timestamp: Date.now() } as GeolocationPosition);
    const watch = geolocation.watchPosition.bind(geolocation);
    const current = geolocation.getCurrentPosition.bind(geolocation);
    geolocation.watchPosition = (ok, fail, options) => watch(restamp(ok), fail, options);
    geolocation.getCurrentPosition = (ok, fail, options) => current(restamp(ok), fail, options);
  });
  await openWithToken(page, runner.token);
  const screen = page.locator('page-iniciar-actividad');
  await startActivity(page);
  const pace = screen.locator('[data-test=ritmo]');
  await expect(pace).toHaveText('Ritmo: – min/km');

  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  const run = async (ms: number) => {
    for (let step = 0; step < ms; step += 500) await page.clock.runFor(500);
  };
  // Zigzagging north, 60 m every 5 s (12 m/s): past 500 m the pace reads about 1:23 min/km.
  await run(2500);
  for (let leg = 1; leg <= 12; leg++) {
    await context.setGeolocation({
      latitude: here.latitude + leg * 0.00045,
      longitude: here.longitude + (leg % 2) * 0.0004,
    });
    await run(5000);
  }
  const line = screen.locator('path.korvane-route');
  await expect(line).toBeVisible();
  // At the map's close zoom, which follows the user, the start has long left the screen.
  await expect(screen.locator('path.korvane-route-start')).toBeAttached();
  await expect(screen.locator('path.korvane-route-end')).toBeVisible();
  // Only the part of the line on screen is drawn, a few turns of the zigzag.
  await expect(line).toHaveAttribute('d', /^M[\d.-]+ [\d.-]+(L[\d.-]+ [\d.-]+){2,}/);
  await expect(pace).toHaveText(/^Ritmo: 1:[12]\d min\/km$/);
  await page.waitForTimeout(300);
  await shot(page, 'actividad-ruta');

  // Paused, the line stays as it was: the same turns, the same end. (Where it leaves the
  // screen is cut afresh whenever the map settles, so the first vertex may shift a pixel.)
  await page.getByRole('button', { name: 'Pausar' }).click();
  await run(2000);
  const shape = async () => (await line.getAttribute('d'))!.split('L').slice(1);
  const drawn = await shape();
  await run(15000);
  expect(await shape()).toEqual(drawn);

  await page.getByRole('button', { name: 'Reanudar' }).click();
  await run(1000);
  await page.getByRole('button', { name: '¡TERMINAR ACTIVIDAD!' }).click();
  await run(1000);
  await page.getByRole('button', { name: 'Aceptar' }).click();
  await run(1500);
  await expect(page.locator('ion-modal page-resumen-actividad path.korvane-route')).toBeVisible();
  // The finish clears the activity map.
  await expect(screen.locator('path.korvane-route')).toHaveCount(0);
  await expect(pace).toHaveCount(0);
});

test('the activity map that could not load its library draws itself once the network is back', async ({
  page,
  context,
  runner,
}) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 42.8782, longitude: -8.5448 });
  let refused = 0;
  // The first request for the map library fails, as on a network that dropped for a moment.
  await page.route('**/chunk-*.js', async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    if (refused === 0 && body.includes('leaflet-pane')) {
      refused++;
      return route.abort('internetdisconnected');
    }
    return route.fulfill({ response, body });
  });
  await openApp(page, runner);
  const map = page.locator('page-iniciar-actividad .leaflet-container');
  await expect.poll(() => refused).toBe(1);
  await expect(map).toHaveCount(0);
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(map).toBeVisible();
  await expect(page.getByRole('button', { name: 'Mi ubicación' })).toBeVisible();
  await shot(page, 'map-after-failed-load');
});
