/*
 * Drives the start countdown on a fake clock and checks its three endings: the count running out,
 * the skip button, and the component being destroyed. Each test opens the page through a helper
 * that renders it and returns a reader for the number on screen. The recorded sound calls, the
 * spied modal dismiss and the count of pending timers then show what each ending left behind.
 */
import { TestBed } from '@angular/core/testing';
import type { MockInstance } from 'vitest';
import { Fakes } from '../../testing/platform.fake';
import { ContadorPage } from './contador.page';

describe('ContadorPage', () => {
  let fakes: Fakes;
  let dismiss: MockInstance<Fakes['modals']['dismiss']>;

  beforeEach(() => {
    // Must come before the page is created: its interval starts in ngOnInit and has to be
    // registered on the fake clock.
    vi.useFakeTimers();
    fakes = new Fakes();
    TestBed.configureTestingModule({ providers: fakes.providers() });
    dismiss = vi.spyOn(fakes.modals, 'dismiss');
  });
  afterEach(() => vi.useRealTimers());

  function open() {
    const fixture = TestBed.createComponent(ContadorPage);
    fixture.detectChanges();
    const shown = () => {
      fixture.detectChanges();
      return (fixture.nativeElement as HTMLElement).querySelector('.numero')!.textContent.trim();
    };
    return { fixture, page: fixture.componentInstance, shown };
  }

  it('shows 10 down to 0, one a second, and closes by itself 11 s after opening', () => {
    const { shown } = open();
    expect(fakes.sound.played).toEqual(['countdown']);
    const seen = [shown()];
    for (let s = 1; s <= 10; s++) {
      vi.advanceTimersByTime(1000);
      seen.push(shown());
    }
    expect(seen).toEqual(['10', '9', '8', '7', '6', '5', '4', '3', '2', '1', '0']);
    // The tick at 10 s brings the number to 0; only the next one, at 11 s, finds 0 and closes.
    // Hence nothing at 10,999 ms and one argument-less dismiss at 11,000.
    vi.advanceTimersByTime(999);
    expect(dismiss).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(dismiss.mock.calls).toEqual([[]]);
    // A full count lets the sound play out, and no tick follows the close.
    expect(fakes.sound.released).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Before any tick, right after the fourth, and at 10.5 s, when 0 is already shown but the
  // closing tick is still due.
  it.each([0, 4000, 10500])(
    '"¡EMPEZAR YA!" after %d ms silences the sound and closes at once',
    (ms) => {
      const { fixture, page } = open();
      vi.advanceTimersByTime(ms);
      (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.empezar')!.click();
      // The click schedules the view's own redraw; once it has run, no timer may be left.
      vi.advanceTimersByTime(0);
      expect(fakes.sound.released).toEqual(['countdown']);
      expect(dismiss.mock.calls).toEqual([[]]);
      expect(page.interval).toBeNull();
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('closed another way (the back action), it stops the count and the sound; a new one starts at 10', () => {
    const first = open();
    vi.advanceTimersByTime(3000);
    // Destroying skips closeModal, so ngOnDestroy itself has to release the sound and clear the
    // interval.
    first.fixture.destroy();
    expect(vi.getTimerCount()).toBe(0);
    expect(fakes.sound.released).toEqual(['countdown']);
    expect(open().shown()).toBe('10');
  });
});
