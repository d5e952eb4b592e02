import { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { validateXML } from 'xmllint-wasm';
import { COMPLETE_PROFILE, expect, openWithToken, test } from './support/fixtures';

const SHOTS = process.env['E2E_SHOTS'];
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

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
}) => {
  const user = await backend.user(COMPLETE_PROFILE);
  await backend.call(user.token, 'POST', 'enviar-actividad', {
    duracion: 1200000,
    distancia_recorrida: 4.8,
    historico: lapsAroundAPark(),
    calorias: 320.5,
    fecha_inicio: START,
    fecha: String(START + 1200000),
    deporte: 1,
    competicion: false,
  });
  await backend.call(user.token, 'POST', 'enviar-actividad', {
    duracion: 60000,
    distancia_recorrida: 0,
    historico: '[null]',
    calorias: 1,
    fecha_inicio: START - 86400000,
    fecha: String(START - 86340000),
    deporte: 1,
    competicion: false,
  });
  await openWithToken(page, user.token);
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
