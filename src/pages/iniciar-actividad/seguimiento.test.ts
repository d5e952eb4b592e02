/*
 * Checks the sharing of a live link: the page asks the backend for the link, passes it to the
 * share sheet and shows a toast only when the user needs telling. No activity is started, so real
 * timers will do.
 */
import { Tracker, at, createTracker, settle } from '../../testing/tracker.fixture';

describe('activity screen: "Compartir seguimiento"', () => {
  let t: Tracker;

  beforeEach(async () => {
    t = createTracker((_api, fakes) => (fakes.geolocation.positions = [at(39.4, -3.7)]));
    t.page.ngOnInit();
    await settle();
  });
  afterEach(() => t.page.ngOnDestroy());

  it('asks the backend for a fresh live link and hands it to the share sheet', async () => {
    await t.page.compartirSeguimiento();
    expect(t.api.calls.filter((c) => c.op === 'seguimiento')).toHaveLength(1);
    expect(t.fakes.share.shared).toEqual([
      {
        message: 'Sigue mi actividad en directo: https://korvane.test/seguimiento/abc',
        subject: 'Ana comparte su actividad en directo contigo',
      },
    ]);
    expect(t.fakes.toasts.created).toEqual([]);
  });

  it.each([
    [
      'copied instead of shared',
      'copied' as const,
      null,
      'Enlace de seguimiento copiado al portapapeles',
      1,
    ],
    [
      'the backend refused the link',
      'shared' as const,
      'fails',
      'No se ha podido crear el enlace de seguimiento',
      0,
    ],
  ])('says so when %s', async (_c, outcome, fails, toast, sheets) => {
    t.fakes.share.outcome = outcome;
    // A null link is how the stub backend refuses, and then the sheet must not open: 0 entries,
    // against 1 when the text was copied.
    if (fails) t.api.seguimientoUrl = null;
    await t.page.compartirSeguimiento();
    expect(t.fakes.toasts.last?.options).toMatchObject({ message: toast });
    expect(t.fakes.share.shared).toHaveLength(sheets);
  });

  it('a cancelled share sheet shows nothing', async () => {
    // An Error as the outcome makes the share fail the way a dismissed sheet does. That was the
    // user's own choice, so no message follows.
    t.fakes.share.outcome = new Error('Share canceled');
    await t.page.compartirSeguimiento();
    expect(t.fakes.toasts.created).toEqual([]);
  });
});
