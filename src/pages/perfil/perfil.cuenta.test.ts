/*
 * Runs account deletion and the data export through the real CuentaAcciones, with the platform,
 * the session and the API replaced by fakes. A deletion test opens the dialog, calls a button's
 * handler as the dialog would, lets the work settle and then compares what the API received with
 * the toasts shown and, where it matters, the session's owner. All of this state is rebuilt before
 * each test, so a case only has to set the answer it needs before it acts.
 */
import { TestBed } from '@angular/core/testing';
import { FakeSession } from '../../testing/fakes/session.fake';
import { Fakes } from '../../testing/platform.fake';
import { settle } from '../../testing/async';
import { ApiFailure } from '../../providers/api/api-failure';
import { ApiProvider } from '../../providers/api/api';
import { SessionProvider } from '../../providers/session/session';
import {
  CUENTA_ELIMINADA,
  CuentaAcciones,
  DATOS_DESCARGADOS,
  FACEBOOK_MAL,
  FALTA_PASSWORD,
  PASSWORD_MAL,
  QUE_SE_BORRA,
  SIN_CONEXION,
} from './perfil.cuenta';

describe('the account as a whole', () => {
  let fakes: Fakes;
  let session: FakeSession;
  let deletions: unknown[];
  let deleteAnswer: () => Promise<unknown>;
  let cuenta: CuentaAcciones;

  beforeEach(() => {
    fakes = new Fakes();
    session = new FakeSession('ana');
    deletions = [];
    deleteAnswer = () => Promise.resolve({ ok: true });
    TestBed.configureTestingModule({
      providers: [
        ...fakes.providers(),
        { provide: SessionProvider, useValue: session },
        {
          provide: ApiProvider,
          useValue: {
            misDatos: () => Promise.resolve({ usuario: { email: 'ana@example.com' } }),
            eliminarCuenta: (prueba: unknown) => {
              deletions.push(prueba);
              // Looked up on each call, so a case can replace the answer after CuentaAcciones has
              // been created.
              return deleteAnswer();
            },
          },
        },
      ],
    });
    cuenta = TestBed.inject(CuentaAcciones);
  });

  const toasts = () => fakes.toasts.created.map((t) => t.options['message']);

  async function pressEliminar(password: string) {
    await cuenta.eliminarCuenta();
    const alert = fakes.alerts.last!;
    expect(alert.options).toMatchObject({ header: 'Eliminar mi cuenta', message: QUE_SE_BORRA });
    const button = (
      alert.options['buttons'] as { text: string; handler?: (v: unknown) => unknown }[]
    ).find((b) => b.text === 'Eliminar')!;
    // The handler's return value tells the dialog whether to close, and false keeps it open. It is
    // taken before settling because the deletion goes on after the handler has returned.
    const closes = button.handler?.({ password });
    await settle();
    return closes;
  }

  // A 403 blames the password; a failure without a status gets the general message, since nothing
  // is known about the proof.
  it.each([
    { answer: () => Promise.reject(new ApiFailure(403)), toast: PASSWORD_MAL },
    { answer: () => Promise.reject(new ApiFailure(undefined)), toast: SIN_CONEXION },
  ])('a refused deletion says why and keeps the session ($toast)', async ({ answer, toast }) => {
    deleteAnswer = answer;
    await pressEliminar('mala');
    expect(deletions).toEqual([{ password: 'mala' }]);
    expect(toasts()).toEqual([toast]);
    expect(session.owner).toBe('ana');
    expect(fakes.loadings.created.every((l) => l.dismissed)).toBe(true);
  });

  it('an empty password sends nothing and keeps the dialog open', async () => {
    expect(await pressEliminar('')).toBe(false);
    expect(deletions).toEqual([]);
    expect(toasts()).toEqual([FALTA_PASSWORD]);
  });

  it('a deletion ends the session without a save or an upload, and says so', async () => {
    const reasons: string[] = [];
    session.alTerminar('guardar', (reason) => void reasons.push(reason));
    await pressEliminar('buena');
    // Listeners receive the reason given to the session's end, which is how they can tell a
    // deletion from an ordinary logout.
    expect(reasons).toEqual(['cuenta-eliminada']);
    expect(session.owner).toBeNull();
    expect(toasts()).toEqual([CUENTA_ELIMINADA]);
  });

  it.each([
    {
      answer: { status: 'connected', userID: '1', accessToken: 'fb-tok' },
      sent: [{ facebook_token: 'fb-tok' }],
      toast: CUENTA_ELIMINADA,
    },
    { answer: { status: 'unknown' }, sent: [], toast: FACEBOOK_MAL },
  ])(
    'a Facebook account proves itself with its own sign-in (%#)',
    async ({ answer, sent, toast }) => {
      fakes.facebook.loginAnswer = answer;
      await cuenta.eliminarCuenta();
      const buttons = fakes.alerts.last!.options['buttons'] as {
        text: string;
        handler?: () => unknown;
      }[];
      buttons.find((b) => b.text === 'Con Facebook')!.handler!();
      await settle();
      // Only the token is forwarded, not the userID. The 'unknown' answer yields no proof, so the
      // API is not called at all.
      expect(deletions).toEqual(sent);
      expect(toasts()).toEqual([toast]);
    },
  );

  it('"Descargar mis datos" hands the server’s record on as one JSON file', async () => {
    await cuenta.descargarDatos();
    expect(fakes.share.files).toHaveLength(1);
    const file = fakes.share.files[0];
    expect(file).toMatchObject({
      fileName: 'mis-datos-korvane.json',
      mimeType: 'application/json',
    });
    // Parsed before comparing, so the file's indentation does not matter.
    expect(JSON.parse(file.text)).toEqual({ usuario: { email: 'ana@example.com' } });
  });

  it('says where the file went when the browser saved it', async () => {
    // Only this outcome brings a toast.
    fakes.share.fileOutcome = 'downloaded';
    await cuenta.descargarDatos();
    expect(toasts()).toEqual([DATOS_DESCARGADOS]);
  });
});
