import { Injectable, OnDestroy, inject, signal } from '@angular/core';
import { Alarm } from './alarm';
import type { Incident } from './model';
import { alarmTone, caseTitle, isRinging } from './logic';

/** An unacknowledged alert sounds again this often. */
export const RING_EVERY_MS = 3000;
const BLINK_MS = 800;
const TITLE = 'Korvane · Sala de control';
const ICON_ALERT =
  "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 16 16'%3E%3Ccircle cx='8' cy='8' r='8' fill='%23d92d20'/%3E%3C/svg%3E";
const ICON_CALM =
  "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 16 16'%3E%3Ccircle cx='8' cy='8' r='8' fill='%231d2733'/%3E%3C/svg%3E";

/**
 * Keeps an alert from slipping by: while an open alert is unacknowledged the console rings every
 * few seconds, louder once it has waited a minute; the tab's title and icon blink; and a hidden
 * console raises a desktop notice. Pre-alerts and lost signals get one soft sound.
 */
@Injectable({ providedIn: 'root' })
export class AlarmBell implements OnDestroy {
  private alarm = inject(Alarm);
  private ringTimer?: ReturnType<typeof setInterval>;
  private blinkTimer?: ReturnType<typeof setInterval>;
  private queue: Incident[] = [];
  private notified = new Map<number, 'alert' | 'escalated'>();
  readonly tone = signal<'alert' | 'escalated' | null>(null);

  /** Called with the open cases whenever they change, and on the console's clock. */
  update(queue: Incident[], now: number) {
    this.queue = queue;
    const tone = alarmTone(queue, now);
    const was = this.tone();
    this.tone.set(tone);
    this.notifyHidden(now);
    if (tone && !this.ringTimer) {
      this.alarm.play(tone);
      this.ringTimer = setInterval(() => this.ringAgain(), RING_EVERY_MS);
      this.startBlink();
    } else if (!tone && was) {
      this.silence();
    }
  }

  /** A new pre-alert or lost signal: one soft sound, unless an alert is ringing anyway. */
  soft() {
    if (!this.tone()) this.alarm.play('soft');
  }

  private ringAgain() {
    const tone = alarmTone(this.queue, Date.now());
    this.tone.set(tone);
    if (tone) this.alarm.play(tone);
    else this.silence();
  }

  private notifyHidden(now: number) {
    const ringing = this.queue.filter(isRinging);
    for (const id of [...this.notified.keys()])
      if (!ringing.some((i) => i.id === id)) this.notified.delete(id);
    if (typeof document === 'undefined' || !document.hidden) return;
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    for (const i of ringing) {
      const level = alarmTone([i], now)!;
      if (this.notified.get(i.id) === level) continue;
      this.notified.set(i.id, level);
      try {
        new Notification(
          level === 'escalated' ? 'Alerta sin atender más de 60 s' : 'Nueva alerta',
          {
            body: `${caseTitle(i)} · ${i.name || 'Usuario ' + i.userId}`,
            tag: `kv-incident-${i.id}`,
            requireInteraction: true,
          },
        );
      } catch {
        // A browser without notices: the sound and the title still tell.
      }
    }
  }

  private startBlink() {
    if (this.blinkTimer || typeof document === 'undefined') return;
    let on = false;
    this.blinkTimer = setInterval(() => {
      on = !on;
      document.title = on ? '⚠ ALERTA · Sala de control' : TITLE;
      this.setIcon(on ? ICON_ALERT : ICON_CALM);
    }, BLINK_MS);
  }

  private setIcon(href: string) {
    let link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
    if (!link) {
      link = document.createElement('link');
      link.rel = 'icon';
      document.head.appendChild(link);
    }
    link.href = href;
  }

  silence() {
    clearInterval(this.ringTimer);
    clearInterval(this.blinkTimer);
    this.ringTimer = this.blinkTimer = undefined;
    this.tone.set(null);
    if (typeof document !== 'undefined') {
      document.title = TITLE;
      this.setIcon(ICON_CALM);
    }
  }

  ngOnDestroy() {
    this.silence();
  }
}
