/*
 * Checks when the bell sounds, falls silent and raises desktop notices, with a recording double in
 * place of `Alarm` so that no audio is made. Fake timers start the clock at 0, and ringing and
 * escalation are driven by advancing it; the notice case passes its own `now` values instead. The
 * cases hand the bell a list of incidents and read back what was played, the tone or the page
 * title.
 */
import { TestBed } from '@angular/core/testing';
import { Alarm, type Tone } from './alarm';
import { AlarmBell, RING_EVERY_MS } from './alarm-bell';
import { incident } from '../testing/board';
import type { Incident } from './model';

const alert = (over: Partial<Incident> = {}): Incident => incident({ userId: 3, ...over });

describe('alarm bell', () => {
  let played: Tone[];
  let bell: AlarmBell;
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    played = [];
    TestBed.configureTestingModule({
      providers: [{ provide: Alarm, useValue: { play: (t: Tone) => played.push(t) } }],
    });
    bell = TestBed.inject(AlarmBell);
  });
  afterEach(() => {
    // Must run before the real timers return: the intervals to clear belong to the fake clock.
    bell.silence();
    vi.useRealTimers();
  });

  it('rings an alert again and again until it is acknowledged, louder after a minute', () => {
    bell.update([alert()], Date.now());
    expect(played).toEqual(['alert']);
    // `update` itself played one sound; the ticks at 3, 6 and 9 s add three, which makes four.
    vi.advanceTimersByTime(RING_EVERY_MS * 3);
    expect(played).toEqual(['alert', 'alert', 'alert', 'alert']);
    expect(document.title).toMatch(/ALERTA|Sala de control/);

    // Takes the clock from 9 s to 69 s with no further `update`: the ring timer works out the tone
    // again by itself.
    vi.advanceTimersByTime(60_000);
    expect(played.at(-1)).toBe('escalated');
    expect(bell.tone()).toBe('escalated');

    bell.update([alert({ ackedAt: Date.now() })], Date.now());
    const rung = played.length;
    vi.advanceTimersByTime(RING_EVERY_MS * 5);
    expect(played).toHaveLength(rung);
    expect(bell.tone()).toBeNull();
    expect(document.title).toBe('Korvane · Sala de control');
  });

  it.each([
    ['taken', { status: 'taken' as const }],
    ['a pre-alert', { kind: 'prealerta' as const }],
    ['closed', { status: 'closed' as const }],
  ])('leaves a case that is %s silent', (_name, over) => {
    bell.update([alert(over)], Date.now());
    vi.advanceTimersByTime(RING_EVERY_MS * 3);
    expect(played).toEqual([]);
  });

  it('gives a pre-alert its soft sound, but not over a ringing alert', () => {
    bell.soft();
    expect(played).toEqual(['soft']);
    bell.update([alert()], Date.now());
    bell.soft();
    expect(played).toEqual(['soft', 'alert']);
  });

  it('raises a desktop notice for a hidden console, once per alert and once more on escalation', () => {
    const shown: string[] = [];
    class FakeNotification {
      static permission = 'granted';
      constructor(title: string) {
        shown.push(title);
      }
    }
    vi.stubGlobal('Notification', FakeNotification);
    const hidden = vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
    try {
      // The second call finds this alert already noted at the level 'alert' and adds nothing. At
      // 61 001 ms the level is 'escalated', which differs from the noted one, so a second notice
      // goes out.
      bell.update([alert()], 1000);
      bell.update([alert()], 2000);
      bell.update([alert()], 61_001);
      expect(shown).toEqual(['Nueva alerta', 'Alerta sin atender más de 60 s']);
    } finally {
      hidden.mockRestore();
      vi.unstubAllGlobals();
    }
  });
});
