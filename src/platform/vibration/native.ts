import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Haptics } from '@capacitor/haptics';
import { Vibration } from './vibration.port';

/**
 * The haptics plugin has no cancel. On Android a new vibration replaces the app's running
 * one, so the shortest possible one ends it. iOS plays only short fixed system patterns and
 * lets no app cut one, and a "stop" there would only add a buzz: nothing is done.
 */
@Injectable()
export class NativeVibration implements Vibration {
  async stop(): Promise<void> {
    if (Capacitor.getPlatform() !== 'android') return;
    await Haptics.vibrate({ duration: 1 });
  }
}
