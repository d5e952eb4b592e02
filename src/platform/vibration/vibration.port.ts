import { InjectionToken } from '@angular/core';

/** The phone's vibration motor, as far as an app may control it. */
export interface Vibration {
  /** Stops any vibration this app has started; resolves when the order has been given. */
  stop(): Promise<void>;
}

export const VIBRATION = new InjectionToken<Vibration>('Vibration');
