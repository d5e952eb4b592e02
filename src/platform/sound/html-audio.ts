import { Injectable } from '@angular/core';
import { log } from '../../utils/log';
import { SOUND_FILES, SoundName, SoundPlayer } from './sound.port';

/** HTMLAudioElement works in the browser and in the phones' web views alike. */
@Injectable()
export class HtmlAudioSoundPlayer implements SoundPlayer {
  private readonly players = new Map<SoundName, HTMLAudioElement>();

  play(sound: SoundName): void {
    let audio = this.players.get(sound);
    if (!audio) {
      audio = new Audio(SOUND_FILES[sound]);
      audio.loop = false;
      this.players.set(sound, audio);
    }
    audio.currentTime = 0;
    // Browsers refuse playback before the user has interacted with the page; that is no fault.
    audio
      .play()
      ?.catch((error: unknown) => log.debug('sound', `play ${sound} refused`, String(error)));
  }

  release(sound: SoundName): void {
    const audio = this.players.get(sound);
    if (!audio) return;
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
    this.players.delete(sound);
  }
}
