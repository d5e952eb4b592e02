import { InjectionToken } from '@angular/core';

/** Keeps the app's timers alive while it is in the background. */
export interface BackgroundMode {
  isEnabled(): Promise<boolean>;
  /** Asks the system to exempt the app from battery optimisations. */
  requestBatteryOptimizationExemption(): Promise<void>;
  /** The mode shows no notice of its own. */
  setSilentDefaults(): Promise<void>;
  enable(): Promise<void>;
  /** Runs on every activation, that is every time the app goes to the background. */
  onActivate(listener: () => void): void;
  /** Stops the platform from throttling the app's view and timers while in the background. */
  disableBackgroundThrottling(): Promise<void>;
}

export const BACKGROUND_MODE = new InjectionToken<BackgroundMode>('BackgroundMode');
