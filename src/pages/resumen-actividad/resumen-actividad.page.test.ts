/*
 * Renders the activity summary with fake platform services and checks its figures, route map,
 * speed chart and GPX export. `render` sets the record before the first change detection, because
 * the page decides then whether to create a map and reads the track only once. The map and the
 * chart both arrive later: the test itself declares the map ready, and the chart waits for an idle
 * moment. Tests of either therefore have to wait and detect changes again before looking.
 */
import { registerLocaleData } from '@angular/common';
import localeEs from '@angular/common/locales/es';
import { TestBed } from '@angular/core/testing';
import { Actividad } from '../../providers/api/records';
import { Fakes } from '../../testing/platform.fake';
import { ResumenActividadPage } from './resumen-actividad.page';

// Angular throws when asked to format for a locale whose data is not registered.
registerLocaleData(localeEs, 'es-ES');

describe('ResumenActividadPage', () => {
  let fakes: Fakes;

  // The chart is a deferred block, whose component the test bed loads first.
  async function render(actividad: Partial<Actividad>) {
    fakes = new Fakes();
    await TestBed.configureTestingModule({
      imports: [ResumenActividadPage],
      providers: fakes.providers(),
    }).compileComponents();
    const fixture = TestBed.createComponent(ResumenActividadPage);
    // Must come before `detectChanges`: the page's view hook runs in that call and would otherwise
    // find no record.
    fixture.componentRef.setInput('actividad', actividad);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // A missing element gives `undefined` rather than an exception, so a failed comparison shows
    // which figure is absent.
    const text = (selector: string) => el.querySelector(selector)?.textContent?.trim();
    return { fixture, el, text };
  }

  // Months count from 0, so 5 is June. The date is built in local time, which keeps the expected
  // day and hour the same in any time zone.
  const june5 = new Date(2019, 5, 5, 18, 30).getTime();

  // In the first row 3723 s over 3.14159 km is about 1185 s per km, shown as 19:45, and 3.038
  // km/h. With no distance or no duration, pace and speed become a dash instead of a division by
  // zero.
  it.each([
    {
      name: 'a record from the finish (fecha as digits, no icon)',
      actividad: {
        fecha: String(june5),
        distancia_recorrida: 3.14159,
        duracion: 3723000,
        calorias: 1234.5,
      },
      expected: [
        'MIÉRCOLES:5/06/2019',
        '3.142 Km',
        '1:02:03',
        '1,234.50',
        '19:45 min/km',
        '3.038 km/h',
      ],
      icon: { name: 'walk' },
    },
    {
      name: 'a record from the history (numbers, a sport icon)',
      actividad: {
        fecha: june5 as never,
        distancia_recorrida: 0,
        duracion: 0,
        calorias: 0,
        icon: 'custom-run',
      },
      expected: ['MIÉRCOLES:5/06/2019', '0.00 Km', '0:00:00', '0.00', '– min/km', '– km/h'],
      icon: { src: 'assets/icon/run.svg' },
    },
    {
      name: 'figures past a day and past three decimals',
      actividad: {
        fecha: String(june5),
        distancia_recorrida: 2.0005,
        duracion: 90000000,
        calorias: '7.5' as never,
      },
      // 25 h of active time: the pace counts them all, though the duration wraps at a day.
      expected: [
        'MIÉRCOLES:5/06/2019',
        '2.001 Km',
        '1:00:00',
        '7.50',
        '12:29:49 min/km',
        '0.08 km/h',
      ],
      icon: { name: 'walk' },
    },
    {
      name: 'a record with its figures missing',
      actividad: {},
      expected: ['', 'Km', '', '', '– min/km', '– km/h'],
      icon: { name: 'walk' },
    },
  ])('shows $name', async ({ actividad, expected, icon }) => {
    const { fixture, text } = await render(actividad);
    expect([
      text('ion-title'),
      text('[data-test=distancia]'),
      text('[data-test=duracion]'),
      text('[data-test=calorias]'),
      text('[data-test=ritmo]'),
      text('[data-test=velocidad]'),
    ]).toEqual(expected);
    expect(fixture.componentInstance.icono).toEqual(icon);
    const all = (fixture.nativeElement as HTMLElement).textContent ?? '';
    for (const label of [
      'Resumen de actividad',
      'Distancia:',
      'Duración:',
      'Calorias:',
      'Ritmo medio:',
      'Velocidad media:',
    ]) {
      expect(all).toContain(label);
    }
  });

  it('the back arrow closes it without a value', async () => {
    const { el } = await render({});
    const dismiss = vi.spyOn(fakes.modals, 'dismiss');
    el.querySelector<HTMLElement>('ion-button')!.click();
    // One call with an empty argument list; passing `undefined` explicitly would not match.
    expect(dismiss.mock.calls).toEqual([[]]);
  });

  /** A run north then east, one step every 5 s, with a few nulls before the first position. */
  function recorrido(pasos: number): string {
    // The first half of the steps raises the latitude and the rest the longitude, which puts one
    // corner in the track. With 40 steps the corner is at latitude 39.402, and the last step, 19
    // further on, at longitude −3.6981.
    return JSON.stringify([
      null,
      ...Array.from({ length: pasos }, (_, i) => ({
        lat: 39.4 + Math.min(i, pasos / 2) * 1e-4,
        long: -3.7 + Math.max(0, i - pasos / 2) * 1e-4,
        timestamp: june5 + i * 5000,
      })),
    ]);
  }

  it('draws the route fitted on its map, with its ends, and the speed chart', async () => {
    const { fixture, el } = await render({ historico: recorrido(40), duracion: 200000 });
    const view = fakes.maps.last!;
    // The map must have been created on the page's own element, not on a detached one.
    expect(el.querySelector('[data-test=mapa-ruta]')).toBe(view.element);
    expect(view.routes).toHaveLength(0); // nothing is drawn before the map is ready
    view.becomeReady();
    // The route is drawn in a promise callback, which has not run yet when `becomeReady` returns.
    await fixture.whenStable();
    const [route] = view.routes;
    expect(route.options).toEqual({ endpoints: true });
    // The straight legs are drawn by their ends and the corner.
    expect(route.points).toEqual([
      { lat: 39.4, lng: -3.7 },
      { lat: 39.402, lng: -3.7 },
      { lat: 39.402, lng: -3.6981 },
    ]);
    // The camera is fitted to the simplified line, the same points that were drawn.
    expect(view.fits).toEqual([route.points]);

    fixture.detectChanges();
    // The chart waits for the browser's idle time, which no pending task of the view covers.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
    fixture.detectChanges();
    const chart = el.querySelector('app-grafico-velocidad svg');
    expect(chart?.getAttribute('aria-label')).toMatch(/^Velocidad a lo largo de la actividad/);
    // Requires at least ten segments after the starting point and admits only digits and dots as
    // coordinates, so a `NaN` would fail.
    expect(chart?.querySelector('[data-test=serie-velocidad]')?.getAttribute('d')).toMatch(
      /^M[\d.]+ [\d.]+(L[\d.]+ [\d.]+){10,}$/,
    );

    fixture.destroy();
    // Leaving the screen has to release the map view as well.
    expect(view.removed).toBe(true);
  });

  // Three ways to have nothing to draw: no history at all, entries that are all null, and two
  // positions at the same spot.
  it.each([
    ['no track', undefined],
    ['only steps before the first position', '[null,null]'],
    [
      'a user who never moved',
      JSON.stringify([
        { lat: 1, long: 2, timestamp: 0 },
        { lat: 1, long: 2, timestamp: 5000 },
      ]),
    ],
  ])('with %s shows no map and no chart', async (_, historico) => {
    const { fixture, el } = await render({ historico });
    await fixture.whenStable();
    fixture.detectChanges();
    // No view is created at all, rather than one created and then hidden.
    expect(fakes.maps.views).toHaveLength(0);
    expect(el.querySelector('[data-test=mapa-ruta]')).toBeNull();
    expect(el.querySelector('app-grafico-velocidad svg')).toBeNull();
  });

  // Searches by text because the back arrow is an `ion-button` too.
  function exportButton(el: HTMLElement): HTMLElement {
    const button = [...el.querySelectorAll<HTMLElement>('ion-button')].find((b) =>
      b.textContent?.includes('Exportar GPX'),
    );
    expect(button).toBeDefined();
    return button!;
  }

  it('"Exportar GPX" hands on a GPX file of the track, named after the finish', async () => {
    const { fixture, el } = await render({
      historico: recorrido(4),
      fecha: String(june5),
      fecha_inicio: june5,
    });
    exportButton(el).click();
    await fixture.whenStable();
    expect(fakes.share.files).toHaveLength(1);
    const [file] = fakes.share.files;
    expect(file.fileName).toBe('korvane-2019-06-05-1830.gpx');
    expect(file.mimeType).toBe('application/gpx+xml');
    expect(file.title).toBe('Korvane miércoles:5/06/2019');
    // The track string has five entries, but its leading null is not a position and yields no
    // point.
    expect(file.text.match(/<trkpt /g)).toHaveLength(4);
    expect(fakes.toasts.created).toHaveLength(0);
  });

  // Both rows make sharing fail. Only the real failure may reach the user; an `AbortError` means
  // the user closed the share sheet.
  it.each([
    ['a failed export tells the user', new Error('disk full'), ['No se pudo exportar el GPX']],
    ['a cancelled share says nothing', new DOMException('Share canceled', 'AbortError'), []],
  ])('%s', async (_, error, toasts) => {
    const { fixture, el } = await render({ historico: recorrido(4) });
    // Set after rendering but before the tap, since the page shares only when the button is
    // pressed.
    fakes.share.fileOutcome = error;
    exportButton(el).click();
    await fixture.whenStable();
    // The page starts its toast without awaiting it, so one more microtask is allowed to pass
    // before counting.
    await Promise.resolve();
    expect(fakes.toasts.created.map((t) => t.options['message'])).toEqual(toasts);
  });
});
