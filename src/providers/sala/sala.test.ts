/*
 * Sends posts through the interceptor to Angular's testing backend and checks the line that
 * `SalaProvider` derives from each answer or failure. The session and the alert outbox are
 * replaced, so a test decides when a user leaves and whether an alert still waits. The later tests
 * skip HTTP: they call `respondido` directly and read what `EstadoSalaComponent` renders. The
 * module is configured anew before each test, so the count of failures and the last known state
 * start empty.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import {
  EstadoSalaComponent,
  SALA_CADUCA_MS,
} from '../../components/estado-sala/estado-sala.component';
import { FakeSession } from '../../testing/fakes/session.fake';
import { ALERTA_POR_ENVIAR, AlertOutbox } from '../alert-outbox/alert-outbox';
import { SessionProvider } from '../session/session';
import { SALA_TE_SIGUE, SalaProvider } from './sala';
import { salaInterceptor } from './sala.interceptor';

describe('the room watch strip', () => {
  let http: HttpClient;
  let backend: HttpTestingController;
  let sala: SalaProvider;
  /** Whether an alert of this session still waits for the backend's yes. */
  let porEnviar: ReturnType<typeof signal<boolean>>;
  let session: FakeSession;
  beforeEach(() => {
    porEnviar = signal(false);
    session = new FakeSession();
    // The testing backend is provided after the client, because it has to replace the backend that
    // `provideHttpClient` sets up while keeping the interceptor.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([salaInterceptor])),
        provideHttpClientTesting(),
        { provide: AlertOutbox, useValue: { porEnviar } },
        { provide: SessionProvider, useValue: session },
      ],
    });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
    // Injecting the provider here runs its constructor, so it is subscribed to `ownerChanges`
    // before a test switches the session.
    sala = TestBed.inject(SalaProvider);
  });

  // Sends one post, answers it and returns the strip's text, or undefined while there is no state.
  // `firstValueFrom` subscribes at once, so the request is already waiting when `expectOne` looks
  // for it. The `catch` turns a failed post into a resolved promise, so both outcomes are awaited
  // alike.
  const post = async (path: string, answer: object | 'fail') => {
    const sent = firstValueFrom(http.post(`/api/auth/${path}`, {})).catch(() => undefined);
    const req = backend.expectOne(`/api/auth/${path}`);
    // Status 0 is how `HttpClient` reports a request that got no response; it reaches the
    // interceptor's `error` branch, hence `fallido`.
    if (answer === 'fail') req.flush(null, { status: 0, statusText: 'Unknown Error' });
    else req.flush(answer);
    await sent;
    return sala.estado()?.texto;
  };

  // The `siguiendo` row and the row without `sala` both end in the default branch of
  // `textoDeSala`. `atendido` without an operator takes the generic wording instead of printing an
  // empty name.
  it.each([
    [{ ok: true, sala: { estado: 'siguiendo' } }, 'La sala te sigue'],
    // An older server says nothing of the room: the posts are still answered.
    [{ ok: true }, 'La sala te sigue'],
    [{ ok: true, sala: { estado: 'aviso_recibido' } }, 'Aviso recibido por la sala'],
    [
      { ok: true, sala: { estado: 'atendido', operador: 'Ana' } },
      'Ana (sala de control) atiende tu aviso',
    ],
    [{ ok: true, sala: { estado: 'atendido' } }, 'La sala de control atiende tu aviso'],
    [{ ok: true, sala: { estado: 'cerrado' } }, 'Caso cerrado'],
  ])('answer %j reads "%s"', async (answer, text) => {
    expect(await post('send-location', answer)).toBe(text);
  });

  it('says the connection is gone after two failed posts in a row, and recovers on the next answer', async () => {
    const atendido = {
      ok: true,
      sala: { estado: 'atendido', operador: 'Ana', mensaje: { id: 1, texto: 'Te llamamos ahora' } },
    };
    await post('send-location', atendido);
    // First failure: `fallos` is 1, below `FALLOS_SIN_CONEXION` (2), so the last answer is shown
    // again.
    expect(await post('send-location', 'fail')).toBe('Ana (sala de control) atiende tu aviso');
    expect(await post('send-estado', 'fail')).toBe('Sin conexión: reintentando');
    // `fallido` replaces the text but copies the message from `ultimo`, so the room's last words
    // outlive the lost connection.
    expect(sala.estado()?.mensaje).toBe('Te llamamos ahora');
    expect(await post('send-location', 'fail')).toBe('Sin conexión: reintentando');
    // Any answer sets `fallos` back to 0. This one has no `sala`, so the text is the default and
    // not the earlier `atendido`.
    expect(await post('send-estado', { ok: true })).toBe('La sala te sigue');
  });

  it("forgets what the room said once the session ends, so the next user's strip starts blank", async () => {
    const atendido = {
      ok: true,
      sala: { estado: 'atendido', operador: 'Ana', mensaje: { id: 1, texto: 'Vamos para allá' } },
    };
    await post('send-location', atendido);
    // Leaves `fallos` at 1, so that a count carried over to the next user would show up below.
    await post('send-location', 'fail');
    session.switchTo(null);
    expect(sala.estado()).toBeNull();
    // A non-null owner resets nothing; the clearing was done by the null before it.
    session.switchTo('bea');
    // One failure of the new session is one, not the second in a row.
    expect(await post('send-location', 'fail')).toBeUndefined();
    expect(await post('send-location', { ok: true })).toBe(SALA_TE_SIGUE);
    expect(sala.estado()?.mensaje).toBeNull();

    // A post of Bea's still under way when she logs out is answered too late to count.
    const late = firstValueFrom(http.post('/api/auth/send-location', {}));
    // The interceptor took its `vigente` check when the post went out. This logout raises
    // `sesionesCerradas`, so the check now returns false and the answer never reaches
    // `respondido`.
    session.switchTo(null);
    backend.expectOne('/api/auth/send-location').flush(atendido);
    await late;
    expect(sala.estado()).toBeNull();
  });

  // `send-alerta` does not match the interceptor's pattern, so its body is ignored even though it
  // carries a `sala` that would otherwise read "Caso cerrado".
  it('leaves other requests alone', async () => {
    const sent = firstValueFrom(http.post('/api/auth/send-alerta', {}));
    backend.expectOne('/api/auth/send-alerta').flush({ ok: true, sala: { estado: 'cerrado' } });
    await sent;
    expect(sala.estado()).toBeNull();
  });

  it.each([
    ['while watched', true],
    ['while paused or unlocated', false],
  ])(
    'says an alert has not reached the room while it is tried, though positions get through (%s)',
    (_, vigilado) => {
      const fixture = TestBed.createComponent(EstadoSalaComponent);
      fixture.componentRef.setInput('vigilado', vigilado);
      porEnviar.set(true);
      sala.respondido({ ok: true, sala: { estado: 'siguiendo' } });
      fixture.detectChanges();
      // Null means that no `.texto` element is rendered at all, which differs from an empty line.
      const texto = () =>
        (fixture.nativeElement as HTMLElement).querySelector('.texto')?.textContent ?? null;
      expect(texto()).toBe(ALERTA_POR_ENVIAR);

      // With the alert delivered the room's own state counts again: the follow line when watched,
      // nothing when not.
      porEnviar.set(false);
      fixture.detectChanges();
      expect(texto()).toBe(vigilado ? SALA_TE_SIGUE : null);
      fixture.destroy();
    },
  );

  // `vigilado` false hides only the `siguiendo` line. An `atendido` state is about the user's
  // alert and not about positions, so it stays visible.
  it('says nothing of being followed while the runner is paused or unlocated, but still what the room does', async () => {
    const fixture = TestBed.createComponent(EstadoSalaComponent);
    fixture.componentRef.setInput('vigilado', false);
    sala.respondido({ ok: true, sala: { estado: 'siguiendo' } });
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).textContent.trim()).toBe('');
    sala.respondido({ ok: true, sala: { estado: 'atendido', operador: 'Ana' } });
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).textContent).toContain(
      'Ana (sala de control) atiende tu aviso',
    );
    fixture.componentRef.setInput('vigilado', true);
    sala.respondido({ ok: true, sala: { estado: 'siguiendo' } });
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).textContent).toContain('La sala te sigue');
    fixture.destroy();
  });

  it('shows the strip while the server answers, and hides it once the posts stop', async () => {
    // The clock is faked before the component exists, and `respondido` takes its default time from
    // the same fake `Date.now()`, so the age of the state is exact.
    vi.useFakeTimers({ now: 1_000_000 });
    try {
      const fixture = TestBed.createComponent(EstadoSalaComponent);
      fixture.detectChanges();
      expect((fixture.nativeElement as HTMLElement).textContent.trim()).toBe('');
      sala.respondido({
        ok: true,
        sala: { estado: 'atendido', operador: 'Ana', mensaje: { texto: 'Te llamamos ahora' } },
      });
      fixture.detectChanges();
      expect((fixture.nativeElement as HTMLElement).textContent).toContain(
        'Ana (sala de control) atiende tu aviso',
      );
      expect((fixture.nativeElement as HTMLElement).textContent).toContain(
        'Mensaje de la sala: Te llamamos ahora',
      );
      // One second past the limit with no new answer in between: the state in the provider is
      // unchanged, and only its age makes the strip disappear.
      vi.advanceTimersByTime(SALA_CADUCA_MS + 1000);
      fixture.detectChanges();
      expect((fixture.nativeElement as HTMLElement).textContent.trim()).toBe('');
      fixture.destroy();
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the fake clock to the tests
      // that follow.
      vi.useRealTimers();
    }
  });
});
