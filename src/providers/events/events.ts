import { Injectable } from '@angular/core';

export type AppEvent = 'user:login' | 'cerrar-sesion';
type Listener = () => void;

/** App-wide events without a value, delivered at once in the order listeners subscribed. */
@Injectable({ providedIn: 'root' })
export class Events {
  private readonly listeners = new Map<AppEvent, Listener[]>();

  subscribe(name: AppEvent, listener: Listener): void {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
  }

  unsubscribe(name: AppEvent, listener: Listener): void {
    this.listeners.set(
      name,
      (this.listeners.get(name) ?? []).filter((current) => current !== listener),
    );
  }

  publish(name: AppEvent): void {
    // A copy, so that a listener that unsubscribes while running does not skip the next one.
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener();
  }
}
