import { Injectable } from '@angular/core';
import { Vibration } from './vibration.port';

/** The Vibration API: a call with 0 cancels whatever pattern is running. */
@Injectable()
export class WebVibration implements Vibration {
  async stop(): Promise<void> {
    // Desktop browsers and iOS Safari have no vibrate(): nothing can be vibrating there.
    if (typeof navigator.vibrate === 'function') navigator.vibrate(0);
  }
}
