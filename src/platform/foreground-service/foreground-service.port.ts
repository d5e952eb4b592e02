import { InjectionToken } from '@angular/core';

export interface ForegroundNotice {
  id: number;
  title: string;
  text: string;
  /** Name of the notice's icon resource in the phone build. */
  icon: string;
  /** The system's importance level of the notice's channel (1 is the lowest). */
  importance: number;
}

/** Keeps the app alive as a foreground service, with its notice, while an activity runs. */
export interface ForegroundService {
  start(notice: ForegroundNotice): Promise<void>;
  stop(): Promise<void>;
}

export const FOREGROUND_SERVICE = new InjectionToken<ForegroundService>('ForegroundService');
