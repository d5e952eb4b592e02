/*
 * Hides the native splash screen by handing the call, and its promise, to Capacitor's plugin.
 */
import { Injectable } from '@angular/core';
import { SplashScreen as CapacitorSplash } from '@capacitor/splash-screen';
import { SplashScreen } from './splash-screen.port';

@Injectable()
export class NativeSplashScreen implements SplashScreen {
  hide(): Promise<void> {
    return CapacitorSplash.hide();
  }
}
