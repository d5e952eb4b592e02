import { HttpInterceptorFn, HttpResponse } from '@angular/common/http';
import { inject } from '@angular/core';
import { tap } from 'rxjs';
import { SalaProvider } from './sala';

const POSTS = /\/(send-location|send-estado)$/;

/**
 * Reads the room's state from the answers to the position posts as they pass, so that neither
 * the tracker nor the backend client has to know about the strip.
 */
export const salaInterceptor: HttpInterceptorFn = (req, next) => {
  if (req.method !== 'POST' || !POSTS.test(req.url.split('?')[0])) return next(req);
  const sala = inject(SalaProvider);
  // A post of the session before that is answered after its end says nothing of this one.
  const vigente = sala.vigente();
  return next(req).pipe(
    tap({
      next: (event) => {
        if (event instanceof HttpResponse && vigente()) sala.respondido(event.body);
      },
      error: () => {
        if (vigente()) sala.fallido();
      },
    }),
  );
};
