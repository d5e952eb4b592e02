/*
 * Records the sounds played and released, in call order and with repeats kept, without making any
 * noise.
 */
import { SoundName, SoundPlayer } from '../../platform/sound/sound.port';

export class FakeSoundPlayer implements SoundPlayer {
  readonly played: SoundName[] = [];
  readonly released: SoundName[] = [];

  play(sound: SoundName): void {
    this.played.push(sound);
  }
  release(sound: SoundName): void {
    this.released.push(sound);
  }
}
