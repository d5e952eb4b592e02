/*
 * Renders the activity screen against fake platform services and checks what its DOM shows and
 * which page methods its buttons reach. Tests get a fresh page from render(), then write tracker
 * fields directly instead of starting a real activity. After such a write, publicar() comes first
 * and view() second, because view() runs change detection before it reads the DOM.
 */
import { TestBed } from '@angular/core/testing';
import { Fakes } from '../../testing/platform.fake';
import { StubApi, settle } from '../../testing/tracker.fixture';
import { IniciarActividadPage, PANTALLAS } from './iniciar-actividad.page';

describe('IniciarActividadPage screen', () => {
  function render() {
    const fakes = new Fakes();
    // The screen loader returns a promise that never settles, so the preloading in ngOnInit stays
    // pending and no real modal component is imported.
    fakes.configure(new StubApi(), {
      provide: PANTALLAS,
      useValue: () => new Promise(() => undefined),
    });
    // The first detectChanges() runs ngOnInit, which creates the map; the canvas is a static view
    // child, so it is already resolved by then.
    const fixture = TestBed.createComponent(IniciarActividadPage);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const view = () => {
      fixture.detectChanges();
      return {
        distancia: el.querySelector('[data-test=distancia]')?.textContent?.trim(),
        tiempo: el.querySelector('[data-test=tiempo]')?.textContent?.trim(),
        principal: el.querySelector('.principal')?.textContent?.trim(),
        competicion: el.querySelector('.principal')?.classList.contains('competicion'),
        pausa: el.querySelector('.pausa img')?.getAttribute('src') ?? null,
        aviso: el.querySelector('[data-test=aviso]')?.textContent?.trim() ?? null,
      };
    };
    return { fixture, page: fixture.componentInstance, el, view, fakes };
  }

  // Resetting destroys the fixture, so ngOnDestroy takes the visibilitychange listener off the
  // document that the tests share.
  afterEach(() => TestBed.resetTestingModule());

  it('puts the map in its area when created', () => {
    const { el, fakes } = render();
    expect(fakes.maps.last?.element).toBe(el.querySelector('#map_canvas'));
  });

  it.each([
    {
      state: 'idle',
      set: {},
      expected: { principal: '¡KORVANE!', competicion: false, pausa: null, aviso: null },
    },
    {
      state: 'a running training',
      set: { iniciada: true, competicion: false },
      expected: {
        principal: '¡TERMINAR ACTIVIDAD!',
        competicion: false,
        pausa: 'assets/imgs/pause.png',
        aviso: null,
      },
    },
    {
      state: 'a running competition',
      set: { iniciada: true, competicion: true },
      expected: {
        principal: '¡TERMINAR ACTIVIDAD!',
        competicion: true,
        pausa: 'assets/imgs/pause.png',
      },
    },
    {
      state: 'a paused activity',
      set: { iniciada: true, pausado: true },
      expected: {
        principal: '¡TERMINAR ACTIVIDAD!',
        competicion: false,
        pausa: 'assets/imgs/play.png',
        aviso: 'En pausa: la sala no te vigila',
      },
    },
    {
      state: 'an activity without position',
      set: { iniciada: true, sinUbicacion: true },
      expected: { principal: '¡TERMINAR ACTIVIDAD!', aviso: 'Sin ubicación: la sala no te ve' },
    },
  ])('shows the controls of $state', ({ set, expected }) => {
    const { page, view } = render();
    Object.assign(page.tracker, set);
    page.tracker.publicar();
    // Only the keys a row lists are compared: the running competition row leaves aviso unchecked,
    // and the last row says nothing about pausa.
    expect(view()).toMatchObject(expected);
  });

  // 3723000 ms is 3600 + 120 + 3 seconds, hence 01:02:03. 90000000 ms is 25 hours and reads
  // 01:00:00, so the hours start again after 24.
  it.each([
    [0, 0, '0.00', '00:00:00'],
    [12.345, 3723000, '12.35', '01:02:03'],
    [0.004, 90000000, '0.00', '01:00:00'],
  ])('meters: %d km and %d ms read %s and %s', (km, ms, distancia, tiempo) => {
    const { page, view } = render();
    Object.assign(page.tracker, { recorrido: km, duracion: ms });
    page.tracker.publicar();
    expect(view()).toMatchObject({ distancia, tiempo });
  });

  it('wires the controls: start, SOS, finish, pause, share', async () => {
    const { page, el, view } = render();
    const calls: string[] = [];
    for (const op of [
      'selectorCompeticionModal',
      'enviarAlertaPopup',
      'terminarActividadPopup',
      'pausarActividad',
      'compartir',
    ] as const) {
      // The spies replace the methods on this page instance, so a click records a name and opens
      // no modal, alert or share sheet.
      vi.spyOn(page, op).mockImplementation(async () => void calls.push(op));
    }
    const click = (selector: string) => el.querySelector<HTMLElement>(selector)!.click();
    click('.principal');
    click('.sos');
    click('.compartir');
    // The main button serves two actions: with iniciada false it opened the selector, and now the
    // same element must ask to finish. The view() below redraws first, since the idle screen shows
    // no pause image.
    page.tracker.iniciada = true;
    page.tracker.publicar();
    view();
    click('.principal');
    click('.pausa');
    await settle();
    expect(calls).toEqual([
      'selectorCompeticionModal',
      'enviarAlertaPopup',
      'compartir',
      'terminarActividadPopup',
      'pausarActividad',
    ]);
  });
});
