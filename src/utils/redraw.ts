import { ChangeDetectorRef, inject } from '@angular/core';

/**
 * Asks for the calling component's view to be checked again. Without zone.js only template
 * events, signals and inputs do that by themselves; a timer, an answer from the backend, a
 * push or an overlay's button handler must ask. A component built outside any view (as a
 * plain object) has nothing to redraw, and the call does nothing.
 */
export function injectRedraw(): () => void {
  const changes = inject(ChangeDetectorRef, { optional: true });
  return () => changes?.markForCheck();
}
