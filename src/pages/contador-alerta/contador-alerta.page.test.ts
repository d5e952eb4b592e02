/*
 * Drives the countdown screen on fake timers, with the platform's sound, vibration, notices and
 * modals replaced by recording fakes. `open` builds a new set of fakes, hands the page its
 * `desactivar` callback and starts it; the cases then advance the clock and read what was
 * recorded. They cover the ways the screen can end: running out, the button, the back action,
 * `closeModal` and plain destruction. What separates these is chiefly whether `desactivar` is
 * called, which tells a cancelled countdown from one that merely closed.
 */
import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { FakeOverlay } from '../../testing/fakes/ionic.fake';
import { Fakes } from '../../testing/platform.fake';
import { COUNTDOWN_NOTICE } from '../../testing/fakes/local-notifications.fake';
import { ContadorAlertaPage } from './contador-alerta.page';

describe('ContadorAlertaPage', () => {
  let fakes: Fakes;
  let desactivar: ReturnType<typeof vi.fn<() => void>>;
  let modalElement:
    | { backdropDismiss: boolean; dismiss: ReturnType<typeof vi.fn>; style: CSSStyleDeclaration }
    | undefined;

  let modal: FakeOverlay;

  // With `withModalElement` the page is given a modal element of its own to dismiss; without it,
  // closing shows on `modal`, the top entry of the fake controller's list.
  function open({ withModalElement = false, refuseNotice = false } = {}) {
    fakes = new Fakes();
    fakes.notices.refuse = refuseNotice;
    modalElement = withModalElement
      ? {
          backdropDismiss: true,
          dismiss: vi.fn(async () => true),
          style: document.createElement('div').style,
        }
      : undefined;
    TestBed.configureTestingModule({
      providers: [
        ...fakes.providers(),
        ...(modalElement ? [{ provide: IonModalToken, useValue: modalElement }] : []),
      ],
    });
    const fixture = TestBed.createComponent(ContadorAlertaPage);
    const page = fixture.componentInstance;
    // As the modal controller hands them over, before the screen starts.
    page.desactivar = desactivar;
    // The countdown is on screen as the top modal.
    modal = new FakeOverlay({});
    modal.presented = true;
    fakes.modals.created.push(modal);
    // The first change detection starts the screen, so the callback and the modal must be in place
    // before it.
    fixture.detectChanges();
    return {
      page,
      fixture,
      shown: () =>
        (fixture.nativeElement as HTMLElement).querySelector('.numero')?.textContent?.trim(),
    };
  }

  /** Lets the answers of the map and of the backend come in. */
  const settle = async () => {
    // Turns the microtask queue five times without moving the fake clock, so no tick slips in
    // while promises settle.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  beforeEach(() => {
    // Installed before a case opens the screen, so that the countdown's timer is created on the
    // fake clock.
    vi.useFakeTimers();
    desactivar = vi.fn<() => void>();
  });
  afterEach(() => vi.useRealTimers());

  it('counts 30 down to 0 with a beep a second, and closes at the 31st tick without cancelling', async () => {
    const { fixture, shown } = open();
    expect(shown()).toBe('30');
    expect(fakes.sound.played).toEqual([]);

    await vi.advanceTimersByTimeAsync(1000);
    fixture.detectChanges();
    expect(shown()).toBe('29');
    expect(fakes.sound.played).toEqual(['beep']);

    // Together with the first second this makes 30 ticks: the count is at 0 after 30 beeps, and
    // the screen is still open.
    await vi.advanceTimersByTimeAsync(29000);
    fixture.detectChanges();
    expect(shown()).toBe('0');
    expect(fakes.sound.played).toHaveLength(30);

    // Stops at 30,999 ms, one millisecond short of the 31st tick, to show that reaching 0 does not
    // close the screen by itself.
    await vi.advanceTimersByTimeAsync(999);
    expect(modal.dismissed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    // The screen closes with the 31st beep, the last one; the tracker sends the alert.
    expect(fakes.sound.played).toHaveLength(31);
    expect(modal.dismissed).toBe(true);
    expect(desactivar).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(60000);
    expect(fakes.sound.played).toHaveLength(31);
  });

  it.each([0, 1, 15, 30])(
    'DESACTIVAR after %i ticks tells the tracker once and closes',
    async (ticks) => {
      const { page, fixture } = open();
      // The extra half second puts the tap between two ticks. With 30 ticks it falls at 30,500 ms,
      // when the count shows 0 but the screen has not yet closed itself.
      await vi.advanceTimersByTimeAsync(ticks * 1000 + 500);
      const button = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(
        '.desactivar',
      )!;
      expect(button.textContent?.trim()).toBe('DESACTIVAR');
      button.click();
      await settle();
      expect(modal.dismissed).toBe(true);
      expect(page.contador).toBe(30 - ticks);

      // A second tap on a closed screen must not report again, and two more minutes must bring no
      // further beep.
      button.click();
      await vi.advanceTimersByTimeAsync(120000);
      expect(desactivar).toHaveBeenCalledTimes(1);
      expect(fakes.sound.played).toHaveLength(ticks);
      expect(fakes.vibration.stops).toBe(1);
      // The notice stays; it withdraws itself after its own time.
      expect(fakes.notices.shown).toHaveLength(1);
    },
  );

  it('closes its own modal and lets go of the beep without cutting one that sounds', async () => {
    // Both closings come after the third beep. At 3,100 ms it still counts as sounding, so the
    // sound is not released; at 3,600 ms it is.
    const cases: [msAfterTick: number, released: boolean][] = [
      [100, false],
      [600, true],
    ];
    for (const [after, released] of cases) {
      const { page } = open({ withModalElement: true });
      await vi.advanceTimersByTimeAsync(3000 + after);
      await page.closeModal();
      expect(fakes.sound.released, `${after} ms after a beep`).toEqual(released ? ['beep'] : []);
      expect(modalElement!.dismiss).toHaveBeenCalledTimes(1);
      // The page dismissed the element it was given and left the controller's top modal alone.
      expect(modal.dismissed).toBe(false);
      expect(fakes.vibration.stops).toBe(1);
      expect(fakes.notices.withdrawn).toEqual([1]);
      const beeps = fakes.sound.played.length;
      await vi.advanceTimersByTimeAsync(5000);
      expect(fakes.sound.played).toHaveLength(beeps);
      // `open` configures the testing module anew on the next pass, which Angular refuses once the
      // module has been instantiated.
      TestBed.resetTestingModule();
    }
  });

  it('cannot be closed by a tap beside it', () => {
    open({ withModalElement: true });
    // `open` hands the element over with this set to true, so the false can only come from the
    // page.
    expect(modalElement!.backdropDismiss).toBe(false);
  });

  it('closes on the back action as DESACTIVAR does, before the overlay handler', async () => {
    open();
    // Collects what the page registers instead of running it, so that the priority can be checked
    // before the handler is called.
    const handlers: [number, () => unknown][] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, handler: () => unknown) =>
            handlers.push([priority, handler]),
        },
      }),
    );
    // Ionic's overlays register at 100 and the highest priority is served first, so 101 puts the
    // page ahead of them.
    expect(handlers.map(([p]) => p)).toEqual([101]);
    await handlers[0][1]();
    await vi.advanceTimersByTimeAsync(60000);
    expect(modal.dismissed).toBe(true);
    expect(desactivar).toHaveBeenCalledTimes(1);
    expect(fakes.vibration.stops).toBe(1);
  });

  it('ends its count when the screen is destroyed in any other way', async () => {
    const { fixture } = open();
    await vi.advanceTimersByTimeAsync(5000);
    // Five ticks have passed, so the beeps must stay at five for the minute that follows.
    fixture.destroy();
    await vi.advanceTimersByTimeAsync(60000);
    expect(fakes.sound.played).toHaveLength(5);
    expect(desactivar).not.toHaveBeenCalled();
    // Closed by the logout, say: the phone stops buzzing and its notice goes with it.
    expect(fakes.vibration.stops).toBe(1);
    expect(fakes.notices.withdrawn).toEqual([1]);
    // A destroyed screen no longer answers the back action.
    const handlers: unknown[] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (...a: unknown[]) => handlers.push(a) },
      }),
    );
    expect(handlers).toEqual([]);
  });

  it('shows the local notice once, at the opening', () => {
    open();
    expect(fakes.notices.shown).toEqual([COUNTDOWN_NOTICE]);
  });

  it('counts and closes all the same when the notice is refused', async () => {
    const { page } = open({ refuseNotice: true });
    await vi.advanceTimersByTimeAsync(31000);
    await settle();
    // The 31st tick closes the screen without taking the count below 0.
    expect(page.contador).toBe(0);
    expect(modal.dismissed).toBe(true);
  });
});
