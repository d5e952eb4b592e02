/*
 * Checks that a notice is drawn through the Notification API, closed when its time is up or on
 * request, and refused without permission. The global `Notification` is swapped for a fake that
 * records what was shown, and fake timers let the tests step through the notice's time.
 */
import { FakeBrowserNotification } from '../../testing/fakes/browser-notification.fake';
import { COUNTDOWN_NOTICE } from '../../testing/fakes/local-notifications.fake';
import { WebLocalNotifications } from './web';

// Runs the real notification plugin's web side against a stand-in Notification API.
describe('WebLocalNotifications', () => {
  // The clock is faked before a notice is shown, so the timer that `show` starts is one the tests
  // can advance.
  beforeEach(() => {
    vi.useFakeTimers();
    FakeBrowserNotification.reset();
    vi.stubGlobal('Notification', FakeBrowserNotification);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('shows the notice at once and withdraws it after its time', async () => {
    await new WebLocalNotifications().show(COUNTDOWN_NOTICE);
    const [shown] = FakeBrowserNotification.shown;
    expect([shown.title, shown.body, shown.tag]).toEqual([
      '¿Estás a salvo?',
      'Desactiva la alerta',
      '1',
    ]);
    // The notice lasts 30,000 ms: it is still open after 29,999 and closed one millisecond later.
    await vi.advanceTimersByTimeAsync(29999);
    expect(shown.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown.closed).toBe(true);
  });

  it('withdraws the notice at once when asked, and only the one it showed', async () => {
    const notices = new WebLocalNotifications();
    // Withdrawing an id that has not been shown must resolve quietly.
    await notices.withdraw(1);
    await notices.show(COUNTDOWN_NOTICE);
    const [shown] = FakeBrowserNotification.shown;
    await notices.withdraw(2);
    expect(shown.closed).toBe(false);
    await notices.withdraw(1);
    expect(shown.closed).toBe(true);
    // Its timer went with it: a newer notice under the id gets its own full time.
    await notices.show(COUNTDOWN_NOTICE);
    await vi.advanceTimersByTimeAsync(29999);
    expect(FakeBrowserNotification.shown[1].closed).toBe(false);
  });

  it('asks for permission first, and refuses when the user says no', async () => {
    // With permission still undecided, `show` has to ask; its error text ends with the resulting
    // state, which the pattern below matches.
    FakeBrowserNotification.reset('default');
    FakeBrowserNotification.answer = 'denied';
    await expect(new WebLocalNotifications().show(COUNTDOWN_NOTICE)).rejects.toThrow(/denied/);
    expect(FakeBrowserNotification.requested).toBe(1);
    expect(FakeBrowserNotification.shown).toEqual([]);
  });
});
