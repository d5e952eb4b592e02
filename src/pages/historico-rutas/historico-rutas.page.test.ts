/*
 * Tests the activity history screen at two levels: the component class alone, created in an
 * injection context, and the rendered template where colours, figures and drawings matter. The API
 * is replaced by promises that each test settles by hand, so it decides when sports, lists and
 * deletes are answered and in which order. A subject plays the stream of new activities. Calls to
 * settle let pending promise callbacks run before the next assertion.
 */
import { registerLocaleData } from '@angular/common';
import localeEs from '@angular/common/locales/es';
import { TestBed } from '@angular/core/testing';
import { addIcons } from 'ionicons';
import { bicycle } from 'ionicons/icons';
import { Subject } from 'rxjs';
import { ApiFailure } from '../../providers/api/api-failure';
import { Actividad, Deporte, Id } from '../../providers/api/records';
import { Fakes } from '../../testing/platform.fake';
import { Deferred, answeredLater, deferred, settle } from '../../testing/async';
import { HistoricoRutasPage, SlidingRow, colorFila, esCompeticion } from './historico-rutas.page';

// Angular ships only the en-US locale data by default; the Spanish weekday expected further down
// needs these.
registerLocaleData(localeEs, 'es-ES');
// The built app serves every standard icon; jsdom knows only the registered ones.
addIcons({ bicycle });

/**
 * One id is a number and the other a string on purpose, as records may carry either. The icons
 * differ as well: a "custom-" name ends up as an SVG file, the other as a standard icon name.
 */
const DEPORTES: Deporte[] = [
  { id: 3, nombre: 'Correr', icon: 'custom-run' },
  { id: '7', nombre: 'Bici', icon: 'bicycle' },
];

/**
 * The defaults are picked for readable output: 3,723,000 ms is 3600 + 120 + 3 seconds, shown as
 * 1:02:03. Month 5 is June in Date.UTC, and noon keeps the date on the 5th in nearly all time
 * zones.
 */
function actividad(id: Id, extra: Partial<Actividad> = {}): Actividad {
  return {
    id,
    duracion: 3723000,
    distancia_recorrida: 5.2,
    historico: '[]',
    calorias: 1234.5,
    fecha_inicio: 0,
    fecha: String(Date.UTC(2019, 5, 5, 12)),
    deporte: 3,
    competicion: 0,
    ...extra,
  };
}

describe('HistoricoRutasPage', () => {
  let fakes: Fakes;
  let actividadesChanges: Subject<Actividad>;
  let deportes: Deferred<Deporte[]>;
  // Gains one entry per list request, so its length counts the fetches and its index tells which
  // one is being answered.
  let listas: Deferred<Actividad[]>[];
  let borrados: { id: Id; answer: Deferred<unknown> }[];

  beforeEach(() => {
    fakes = new Fakes();
    actividadesChanges = new Subject<Actividad>();
    deportes = deferred();
    listas = [];
    borrados = [];
    fakes.configure({
      actividadesChanges,
      getDeportes: () => deportes.promise,
      getActividades: answeredLater(listas),
      borrarActividad: (id: Id) => {
        const answer = deferred<unknown>();
        borrados.push({ id, answer });
        return answer.promise;
      },
    });
  });

  function create(): HistoricoRutasPage {
    const page = TestBed.runInInjectionContext(() => new HistoricoRutasPage());
    // No fixture runs the lifecycle here, so the hook that subscribes to the stream and requests
    // the sports is called by hand.
    page.ngOnInit();
    return page;
  }

  /** Creates the screen and answers sports and activities. */
  async function loaded(list: Actividad[]): Promise<HistoricoRutasPage> {
    const page = create();
    deportes.resolve(DEPORTES);
    // Needed before the next line: the list request, and with it the first entry of listas, exists
    // only once the sports answer has been handled.
    await settle();
    listas[0].resolve(list);
    await settle();
    return page;
  }

  function render() {
    const fixture = TestBed.createComponent(HistoricoRutasPage);
    fixture.detectChanges();
    return fixture;
  }

  const toasts = () => fakes.toasts.created.map((t) => t.options['message']);

  it('fetches the activities only after the sports, showing the loading state until then', async () => {
    const page = create();
    expect(page.isLoading).toBe(true);
    await settle();
    expect(listas).toHaveLength(0);
    deportes.resolve(DEPORTES);
    await settle();
    expect(listas).toHaveLength(1);
    expect(page.isLoading).toBe(true);
    listas[0].resolve([]);
    await settle();
    expect(page.isLoading).toBe(false);
  });

  // The last value is the number of list requests expected: failed sports stop the chain before
  // any, while in the other case one is made and then rejected.
  it.each([
    ['sports', (d: Deferred<Deporte[]>) => d.reject(new ApiFailure(500)), 0],
    ['activities', (d: Deferred<Deporte[]>) => d.resolve(DEPORTES), 1],
  ] as const)(
    'stays loading, and tells nothing, when the %s cannot be fetched',
    async (_, answerSports, lists) => {
      const page = create();
      answerSports(deportes);
      await settle();
      expect(listas).toHaveLength(lists);
      // Optional because no list was requested when the sports failed.
      listas[0]?.reject(new ApiFailure(undefined));
      await settle();
      expect(page.isLoading).toBe(true);
      expect(fakes.toasts.created).toHaveLength(0);
    },
  );

  it('shows the last record received on top, and puts a streamed activity above it without a reload', async () => {
    const page = await loaded([actividad('A'), actividad('B'), actividad('C')]);
    expect(page.filas.map((a) => a.id)).toEqual(['C', 'B', 'A']);
    // The page appends the new record to its list, and the reversed view puts it on top. Its sport
    // "7" is resolved from the sports already loaded.
    actividadesChanges.next(actividad('D', { deporte: '7' }));
    expect(page.filas.map((a) => a.id)).toEqual(['D', 'C', 'B', 'A']);
    expect(page.filas[0].icon).toBe('bicycle');
    expect(listas).toHaveLength(1);
  });

  // Only true and values that convert to the number 1 count. An empty string converts to 0 and
  // "si" to NaN, so both are trainings, and so is 2.
  it.each([
    [1, true],
    ['1', true],
    [true, true],
    [0, false],
    ['0', false],
    [false, false],
    [undefined, false],
    [null, false],
    ['', false],
    [2, false],
    ['si', false],
  ])('counts competicion %j as a competition: %s', async (value, expected) => {
    expect(esCompeticion(value)).toBe(expected);
    const page = await loaded([actividad(1, { competicion: value as never })]);
    expect(page.actividades[0].competicion).toBe(expected);
  });

  it('colours rows by their shown position, competitions apart', () => {
    const shown = [false, false, true, false].map((c) => ({ competicion: c }));
    // The competition at position 2 takes its own colour but still uses up a place: position 3
    // stays light, as 3 is odd.
    expect(shown.map((a, i) => colorFila(a, i))).toEqual([
      'activity-item-dark',
      'activity-item-light',
      'secondary',
      'activity-item-light',
    ]);
  });

  it('draws the rows newest first, with their colours, icons and figures', async () => {
    const fixture = render();
    const page = fixture.componentInstance;
    expect((fixture.nativeElement as HTMLElement).textContent).toContain('Cargando actividades');
    deportes.resolve(DEPORTES);
    await settle();
    // Received oldest first: the competition is the second newest but one.
    listas[0].resolve([
      actividad(4),
      actividad(3, { competicion: '1' }),
      actividad(2, { deporte: '7' }),
      actividad(1, { deporte: 99, distancia_recorrida: 3.14159 }),
    ]);
    await settle();
    fixture.detectChanges();
    const items: HTMLElement[] = Array.from(
      (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('ion-item'),
    );
    // Records 4, 3, 2, 1 are shown as 1, 2, 3, 4. Positions 0 and 1 are dark and light, the
    // competition with id 3 sits at position 2, and position 3 is light again.
    expect(items.map((item) => (item as HTMLIonItemElement).color)).toEqual([
      'activity-item-dark',
      'activity-item-light',
      'secondary',
      'activity-item-light',
    ]);
    // The top row is record 1, the last one received, with its distance of 3.14159 rounded to
    // three decimals.
    const top = items[0].textContent ?? '';
    expect(top).toContain('3.142 Km');
    expect(top).toContain('Duración: 1:02:03');
    expect(top).toContain('Calorias: 1,234.50');
    expect(top).toContain('miércoles:5/06/2019');
    const icons = items.map((item) => item.querySelector('ion-icon'));
    // Sport 99 is unknown: the row still shows, with the generic sport icon.
    expect((icons[0] as HTMLIonIconElement).name).toBe('fitness');
    expect((icons[1] as HTMLIonIconElement).name).toBe('bicycle');
    expect((icons[3] as HTMLIonIconElement).src).toBe('assets/icon/run.svg');
    expect(page.actividades).toHaveLength(4);
  });

  it('draws the route of each row, and keeps the sport icon for rows without a usable track', async () => {
    // Each step goes 0.0001 degrees north, about 11 metres, and 5 seconds on, with the longitude
    // fixed.
    const paso = (i: number) => ({ lat: 40 + i * 1e-4, long: -3.7, timestamp: i * 5000 });
    const fixture = render();
    deportes.resolve(DEPORTES);
    await settle();
    // Only the first record has a usable track, and its leading null entry is skipped. The others
    // hold no point, the same position twice, and text that does not parse.
    listas[0].resolve([
      actividad(4, { historico: JSON.stringify([null, paso(0), paso(1), paso(2)]) }),
      actividad(3, { historico: '[null]' }),
      actividad(2, { historico: JSON.stringify([paso(0), paso(0)]) }),
      actividad(1, { historico: 'no es JSON' }),
    ]);
    await settle();
    fixture.detectChanges();
    const items: HTMLElement[] = Array.from(
      (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('ion-item'),
    );
    const drawings = items.map((item) =>
      item.querySelector('[data-test=trazo] path')?.getAttribute('d'),
    );
    // A straight run north: a vertical line, drawn from the bottom up.
    expect(drawings).toEqual([undefined, undefined, undefined, 'M24.0 45.0L24.0 3.0']);
    // The heading has a sport icon exactly where there is no drawing.
    expect(items.map((item) => !!item.querySelector('h2 ion-icon'))).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });

  it('says so when there is no activity', async () => {
    const fixture = render();
    deportes.resolve(DEPORTES);
    await settle();
    listas[0].resolve([]);
    await settle();
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).textContent).toContain(
      'No has realizado ninguna actividad',
    );
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-list')).toBeNull();
  });

  it('survives a streamed activity before the sports and malformed entries in the answer', async () => {
    const page = create();
    // With no sports loaded yet the record gets no icon, yet its competition mark is already
    // normalised to true.
    actividadesChanges.next(actividad('early', { competicion: 1 }));
    expect(page.actividades[0]).toMatchObject({ id: 'early', icon: undefined, competicion: true });
    deportes.resolve(DEPORTES);
    await settle();
    listas[0].resolve([actividad(1), null as never, actividad(2, { deporte: undefined })]);
    await settle();
    // The loaded answer replaces the whole list, so the streamed record is gone; the null entry is
    // filtered out, and the record without a sport stays without an icon.
    expect(page.actividades.map((a) => [a.id, a.icon])).toEqual([
      [1, 'custom-run'],
      [2, undefined],
    ]);
  });

  describe('delete', () => {
    // Stands in for the sliding item and counts how often it is closed.
    function row(): SlidingRow & { closed: number } {
      const r = {
        closed: 0,
        close: async () => {
          r.closed++;
        },
      };
      return r;
    }

    it('closes the row at once, then on success tells "Actividad borrada" and loads the list anew', async () => {
      const page = await loaded([actividad(17), actividad(18)]);
      const sliding = row();
      page.borrarActividad(17, sliding);
      expect(borrados.map((b) => b.id)).toEqual([17]);
      // Checked before the delete is answered, since the row closes without waiting for the
      // server.
      expect(sliding.closed).toBe(1);
      expect(toasts()).toEqual([]);

      borrados[0].answer.resolve({});
      await settle();
      expect(toasts()).toEqual(['Actividad borrada']);
      // The reload sets the loading state again, and it lasts until the second list arrives.
      expect(page.isLoading).toBe(true);
      expect(listas).toHaveLength(2);
      listas[1].resolve([actividad(18)]);
      await settle();
      expect(page.isLoading).toBe(false);
      expect(page.actividades.map((a) => a.id)).toEqual([18]);
    });

    it('keeps the row and tells nothing when the delete fails', async () => {
      const page = await loaded([actividad(17)]);
      const sliding = row();
      page.borrarActividad(17, sliding);
      borrados[0].answer.reject(new ApiFailure(404));
      await settle();
      expect(sliding.closed).toBe(1);
      expect(toasts()).toEqual([]);
      // No second list was requested: the reload belongs to the success branch alone.
      expect(listas).toHaveLength(1);
      expect(page.isLoading).toBe(false);
      expect(page.actividades.map((a) => a.id)).toEqual([17]);
    });

    it('lets only the newest reload replace the list when answers cross', async () => {
      const page = await loaded([actividad(1), actividad(2), actividad(3)]);
      page.borrarActividad(1, row());
      page.borrarActividad(2, row());
      borrados.forEach((b) => b.answer.resolve({}));
      await settle();
      // The first load is fetch 1 and the two deletes start fetches 2 and 3.
      expect(listas).toHaveLength(3);
      listas[2].resolve([actividad(3)]);
      await settle();
      // The late answer to fetch 2 still contains activity 2. Its number no longer matches the
      // newest, 3, so it is dropped; otherwise the deleted row would come back.
      listas[1].resolve([actividad(2), actividad(3)]);
      await settle();
      expect(page.actividades.map((a) => a.id)).toEqual([3]);
    });
  });

  it('opens the summary with the record of the tapped row', async () => {
    const page = await loaded([actividad(5)]);
    await page.resumenModal(page.filas[0]);
    const modal = fakes.modals.last;
    expect(modal?.presented).toBe(true);
    expect(modal?.options['componentProps']).toEqual({ actividad: page.filas[0] });
    expect(page.filas[0].icon).toBe('custom-run');
  });

  it('stops listening to the stream when destroyed', async () => {
    const page = await loaded([]);
    // Called by hand as well; without the unsubscribe in it, the record sent next would still be
    // added to the list.
    page.ngOnDestroy();
    actividadesChanges.next(actividad('late'));
    expect(page.actividades).toEqual([]);
  });
});
