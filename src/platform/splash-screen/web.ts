import { Injectable } from '@angular/core';
import { log } from '../../utils/log';
import { SplashScreen } from './splash-screen.port';

/** A browser shows no splash screen; the call is only recorded. */
@Injectable()
export class WebSplashScreen implements SplashScreen {
  readonly calls: string[] = [];

  async hide(): Promise<void> {
    this.calls.push('hide');
    log.debug('splash', 'hide');
  }
}
