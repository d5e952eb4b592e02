/*
 * Exercises the notices service against fake controllers, then the real lazy-loading token on its
 * own. Most tests start a notice, interleave a dismissal or a clearing at a chosen moment, and
 * read the outcome from what the fakes recorded. The clearing tests also put hand-made overlay
 * elements into the page, because clearScreen finds its targets by DOM position rather than
 * through the controllers. Where promises are left pending on purpose, the order of calls before
 * each await is what is being tested.
 */
import { TestBed } from '@angular/core/testing';
import { Fakes } from '../../testing/platform.fake';
import { ToastController } from '@ionic/angular/toast-controller';
import { OVERLAY_CONTROLLERS } from './overlay-controllers';
import { UtilitiesProvider } from './utilities';

/** An overlay as Ionic's controllers leave it in the page, recording its dismissal. */
function overlay(kind: string, parent: Element, presented = true) {
  // Built on a real DOM element so that clearScreen's selector can find it and didPresent can be
  // dispatched on it.
  const element = Object.assign(document.createElement(kind), {
    presented,
    dismissed: false,
    // Answers false and records nothing until presented, which drives clearScreen into its branch
    // that waits for didPresent.
    dismiss: async () => {
      if (!element.presented) return false;
      element.dismissed = true;
      return true;
    },
  });
  parent.append(element);
  return element;
}

describe('UtilitiesProvider', () => {
  let fakes: Fakes;
  let utilities: UtilitiesProvider;

  beforeEach(() => {
    fakes = new Fakes();
    TestBed.configureTestingModule({ providers: fakes.providers() });
    utilities = TestBed.inject(UtilitiesProvider);
  });

  it('shows each notice through its own controller', async () => {
    await utilities.showAlert('Error', 'Sin conexión');
    await utilities.showToast('Guardado', 'ok');
    await utilities.showLoading('Entrando');
    expect(fakes.alerts.last?.options).toMatchObject({ header: 'Error', message: 'Sin conexión' });
    expect(fakes.toasts.last?.options).toMatchObject({ message: 'Guardado', cssClass: 'ok' });
    expect(fakes.loadings.last?.options).toEqual({ message: 'Entrando' });
    expect(fakes.loadings.last?.presented).toBe(true);
  });

  it('dismisses the indicator it showed', async () => {
    await utilities.showLoading();
    utilities.dismissLoading();
    expect(fakes.loadings.last?.dismissed).toBe(true);
  });

  // The dismissal finds an empty set, so only the counter can carry it: showLoading noted 0, reads
  // 1 once presented, and then dismisses its own indicator.
  it('leaves no indicator on screen when the dismiss comes while it is still being created', async () => {
    // The work finished before the spinner (and its lazily loaded controller) was ready.
    const showing = utilities.showLoading();
    utilities.dismissLoading();
    await showing;
    expect(fakes.loadings.created).toHaveLength(1);
    expect(fakes.loadings.last?.dismissed).toBe(true);
    expect(await fakes.loadings.getTop()).toBeUndefined();
  });

  // Anchors and app roots left in the body would otherwise decide the toast position or the
  // clearing root of the next test.
  afterEach(() => document.body.replaceChildren());

  const open = () => fakes.loadings.created.filter((l) => l.presented && !l.dismissed);

  it.each([
    {
      order: 'two indicators, then one dismissal',
      run: async (u: UtilitiesProvider) => {
        await u.showLoading();
        await u.showLoading();
        u.dismissLoading();
      },
    },
    {
      order: 'overlapping submits whose answers come in reverse',
      run: async (u: UtilitiesProvider) => {
        const a = u.showLoading('Entrando');
        const b = u.showLoading('Entrando');
        // Waiting for the second first puts a dismissal between the two answers; the later one
        // must then find nothing left open and do no harm.
        await b;
        u.dismissLoading();
        await a;
        u.dismissLoading();
      },
    },
  ])('leaves no indicator on screen after $order', async ({ run }) => {
    await run(utilities);
    // The service does not await its dismissals, so pending microtasks get a turn before the
    // check.
    await Promise.resolve();
    expect(open()).toEqual([]);
  });

  it.each([
    { ids: ['barra-pestanas'], anchor: 'barra-pestanas' },
    { ids: ['acciones-bienvenida'], anchor: 'acciones-bienvenida' },
    { ids: [], anchor: undefined },
  ])('puts the toast above $anchor', async ({ ids, anchor }) => {
    for (const id of ids) {
      const element = document.createElement('div');
      element.id = id;
      document.body.append(element);
    }
    await utilities.showToast('Debes rellenar los datos de tu perfil para iniciar actividad');
    expect(fakes.toasts.last?.options).toMatchObject({ position: 'bottom', duration: 10000 });
    // Without an anchor the option is left out altogether, so reading it gives undefined.
    expect(fakes.toasts.last?.options['positionAnchor']).toBe(anchor);
  });

  describe('clearScreen', () => {
    let app: HTMLElement;
    beforeEach(() => (app = document.body.appendChild(document.createElement('ion-app'))));

    const KINDS = ['ion-alert', 'ion-modal', 'ion-action-sheet', 'ion-loading', 'ion-toast'];

    // Both clearings take alerts, modals and action sheets. The end adds ion-loading and so spares
    // the toast; the start adds ion-toast and so spares the indicator.
    it.each([
      { clearing: 'end-of-session' as const, left: ['ion-toast'] },
      { clearing: 'start-of-session' as const, left: ['ion-loading'] },
    ])(
      'at the $clearing leaves only $left of what the controllers opened',
      async ({ clearing, left }) => {
        // Direct children of ion-app, as the `:scope >` selector requires; the inline modal below
        // sits one div deeper and is not matched.
        const opened = KINDS.map((kind) => overlay(kind, app));
        // A screen's own inline modal is its screen's business, open or not.
        const inline = overlay('ion-modal', app.appendChild(document.createElement('div')));
        utilities.clearScreen(clearing);
        await Promise.resolve();
        expect(opened.filter((o) => !o.dismissed).map((o) => o.localName)).toEqual(left);
        expect(inline.dismissed).toBe(false);
      },
    );

    it('closes an overlay still being presented as soon as it is on screen', async () => {
      const countdown = overlay('ion-modal', app, false);
      utilities.clearScreen('end-of-session');
      // The refusal arrives through a promise, and the didPresent listener is attached only in its
      // callback, so the event must not be dispatched before this turn.
      await Promise.resolve();
      expect(countdown.dismissed).toBe(false);
      countdown.presented = true;
      countdown.dispatchEvent(new Event('didPresent'));
      expect(countdown.dismissed).toBe(true);
    });

    // The first toast noted a clearing count of 0 and finds 1 after presenting, so it dismisses
    // itself; the second starts from 1 and stays.
    it('closes a toast asked for before a session starts and shown after, and keeps later ones', async () => {
      const before = utilities.showToast('Sesión cerrada con éxito');
      utilities.clearScreen('start-of-session');
      await before;
      await utilities.showToast('Aviso enviado a la sala de control');
      expect(fakes.toasts.created.map((t) => [t.options['message'], t.dismissed])).toEqual([
        ['Sesión cerrada con éxito', true],
        ['Aviso enviado a la sala de control', false],
      ]);
    });

    // The first indicator is already in the set and goes at once; the second goes after its
    // presentation, when it sees that the dismissal count has moved.
    it('closes the indicators it showed, one still being created too', async () => {
      await utilities.showLoading('Enviando aviso');
      const creating = utilities.showLoading('Cerrando sesión');
      utilities.clearScreen('end-of-session');
      await creating;
      expect(fakes.loadings.created.map((l) => l.dismissed)).toEqual([true, true]);
    });
  });
});

describe('OVERLAY_CONTROLLERS', () => {
  it("loads Ionic's controller on first use and hands the same one at once afterwards", async () => {
    // No fakes are provided here, so the token's own factory runs with the real dynamic import.
    TestBed.configureTestingModule({});
    const controllers = TestBed.inject(OVERLAY_CONTROLLERS);
    const first = controllers.toast();
    expect(first).toBeInstanceOf(Promise);
    const loaded = await first;
    expect(loaded).toBe(TestBed.inject(ToastController));
    // Identity with the instance, not with a promise of it, shows that later calls skip the
    // asynchronous step.
    expect(controllers.toast()).toBe(loaded);
  });
});
