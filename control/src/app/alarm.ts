import { Injectable } from '@angular/core';

/**
 * The sound of a new alert: a short two-tone chime made with Web Audio, so no file has to load
 * before the first alert. Browsers allow sound only after the operator has interacted with the
 * page, which signing in always is.
 */
@Injectable({ providedIn: 'root' })
export class Alarm {
  private ctx?: AudioContext;

  unlock() {
    try {
      this.ctx ??= new AudioContext();
      void this.ctx.resume();
    } catch {
      // No audio on this machine; the flash still shows.
    }
  }

  ring() {
    try {
      this.ctx ??= new AudioContext();
      const ctx = this.ctx;
      const t0 = ctx.currentTime;
      for (const [i, freq] of [880, 660, 880].entries()) {
        const osc = ctx.createOscillator();
        const gain = ctx.createGain();
        osc.frequency.value = freq;
        osc.type = 'square';
        gain.gain.setValueAtTime(0.0001, t0 + i * 0.25);
        gain.gain.exponentialRampToValueAtTime(0.3, t0 + i * 0.25 + 0.02);
        gain.gain.exponentialRampToValueAtTime(0.0001, t0 + i * 0.25 + 0.22);
        osc.connect(gain).connect(ctx.destination);
        osc.start(t0 + i * 0.25);
        osc.stop(t0 + i * 0.25 + 0.23);
      }
    } catch {
      // See unlock().
    }
  }
}
