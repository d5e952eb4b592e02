import { Injectable, signal } from '@angular/core';

export type Tone = 'alert' | 'escalated' | 'soft';

/** Pitch (Hz), wave, loudness and length of each note: an alert is hard to sleep through. */
const TONES: Record<Tone, { notes: number[]; wave: OscillatorType; gain: number; step: number }> = {
  alert: { notes: [880, 660, 880, 660], wave: 'square', gain: 0.3, step: 0.25 },
  escalated: { notes: [1175, 880, 1175, 880, 1175, 880], wave: 'sawtooth', gain: 0.9, step: 0.18 },
  soft: { notes: [660, 880], wave: 'sine', gain: 0.15, step: 0.3 },
};

/**
 * The console's sounds, made with Web Audio so that no file has to load before the first
 * alert. Browsers allow sound only once the operator has clicked in the page; until then
 * `audible` is false and the console says so.
 */
@Injectable({ providedIn: 'root' })
export class Alarm {
  private ctx?: AudioContext;
  readonly audible = signal(false);

  unlock() {
    try {
      this.ctx ??= new AudioContext();
      const ctx = this.ctx;
      const check = () => this.audible.set(ctx.state === 'running');
      ctx.onstatechange = check;
      void Promise.resolve(ctx.resume()).then(check, check);
      check();
    } catch {
      // No audio on this machine; the flashing title and the notices still show.
    }
  }

  play(tone: Tone) {
    try {
      this.ctx ??= new AudioContext();
      const ctx = this.ctx;
      const { notes, wave, gain: loud, step } = TONES[tone];
      const t0 = ctx.currentTime;
      for (const [i, freq] of notes.entries()) {
        const osc = ctx.createOscillator();
        const gain = ctx.createGain();
        osc.frequency.value = freq;
        osc.type = wave;
        gain.gain.setValueAtTime(0.0001, t0 + i * step);
        gain.gain.exponentialRampToValueAtTime(loud, t0 + i * step + 0.02);
        gain.gain.exponentialRampToValueAtTime(0.0001, t0 + i * step + step - 0.03);
        osc.connect(gain).connect(ctx.destination);
        osc.start(t0 + i * step);
        osc.stop(t0 + i * step + step - 0.02);
      }
    } catch {
      // See unlock().
    }
  }
}
