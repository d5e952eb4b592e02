import { InjectionToken } from '@angular/core';

/** The app's two sounds: the short beep and the start countdown. */
export type SoundName = 'beep' | 'countdown';

export const SOUND_FILES: Record<SoundName, string> = {
  beep: 'assets/sounds/beep.wav',
  countdown: 'assets/sounds/countdown.wav',
};

export interface SoundPlayer {
  /** Plays the sound once from its start; never loops. A refused playback is ignored. */
  play(sound: SoundName): void;
  /** Stops the sound if it plays and lets its resources go. */
  release(sound: SoundName): void;
}

export const SOUND_PLAYER = new InjectionToken<SoundPlayer>('SoundPlayer');
