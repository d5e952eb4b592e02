import { InjectionToken } from '@angular/core';

/** A notice in the phone's notification area, raised by the app itself. */
export interface LocalNotice {
  /** A newer notice with the same id takes the place of the older one. */
  id: number;
  title: string;
  text: string;
  /** Picture of the notice, a path under `assets/`. */
  icon: string;
  /** Sound of the notice, a path under `assets/`. */
  sound: string;
  /** Colour of the notification light, six hex digits (RRGGBB). */
  ledColor: string;
  vibrate: boolean;
  /** The notice withdraws itself this many ms after it was shown. */
  timeoutMs: number;
}

export interface LocalNotifications {
  /** Shows the notice at once. Rejects when the phone refuses to show it. */
  show(notice: LocalNotice): Promise<void>;
  /** Takes a notice shown by `show` away before its time; nothing happens for any other. */
  withdraw(id: number): Promise<void>;
}

export const LOCAL_NOTIFICATIONS = new InjectionToken<LocalNotifications>('LocalNotifications');

/**
 * The notification plugin has no time-out of its own, so each adapter withdraws its notices
 * itself. A newer notice under the same id restarts the wait, so it gets its full time.
 */
export class Withdrawals {
  private readonly pending = new Map<
    number,
    { timer: ReturnType<typeof setTimeout>; withdraw: () => Promise<void> }
  >();

  schedule(
    id: number,
    afterMs: number,
    withdraw: () => Promise<void>,
    onError: (e: unknown) => void,
  ) {
    const earlier = this.pending.get(id);
    if (earlier !== undefined) clearTimeout(earlier.timer);
    const timer = setTimeout(() => {
      this.pending.delete(id);
      withdraw().catch(onError);
    }, afterMs);
    this.pending.set(id, { timer, withdraw });
  }

  /** Withdraws the notice at once, if it still waits for its time. */
  async now(id: number): Promise<void> {
    const pending = this.pending.get(id);
    if (pending === undefined) return;
    this.pending.delete(id);
    clearTimeout(pending.timer);
    await pending.withdraw();
  }
}
