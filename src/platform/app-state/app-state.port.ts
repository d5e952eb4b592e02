import { InjectionToken } from '@angular/core';

export interface AppState {
  /** Calls the listener each time the app goes to the background (or the page is hidden); returns its removal. */
  onBackground(listener: () => void): () => void;
}

export const APP_STATE = new InjectionToken<AppState>('AppState');
