import { Injectable } from '@angular/core';
import { AppState } from './app-state.port';

/**
 * A phone's web view hides its document when the app goes to the background, so the same
 * event serves both: it is the last moment the app can be sure to run.
 */
@Injectable()
export class BrowserAppState implements AppState {
  onBackground(listener: () => void): () => void {
    const hidden = () => {
      if (document.visibilityState === 'hidden') listener();
    };
    document.addEventListener('visibilitychange', hidden);
    return () => document.removeEventListener('visibilitychange', hidden);
  }
}
