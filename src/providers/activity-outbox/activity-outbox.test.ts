/*
 * Checks what happens at logout to an activity that could not be uploaded. Each test starts
 * offline, so the first upload fails and the activity is kept; then it ends the session and looks
 * at the question asked, the stored records and the uploads. The fake API notes the session owner
 * at each upload, which shows under whose session it went out.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { FakeSession } from '../../testing/fakes/session.fake';
import { Fakes } from '../../testing/platform.fake';
import { ApiFailure } from '../api/api-failure';
import { ApiProvider } from '../api/api';
import { Actividad } from '../api/records';
import { SessionProvider } from '../session/session';
import { ActivityOutbox, PENDIENTES_KEY, preguntaDescartar } from './activity-outbox';

const ACTIVIDAD = { fecha_inicio: 1000, duracion: 60000 } as Actividad;

describe('ActivityOutbox', () => {
  let fakes: Fakes;
  let session: FakeSession;
  let online: boolean;
  let uploads: { owner: string | null; body: Actividad }[];

  function start(): ActivityOutbox {
    fakes = new Fakes();
    session = new FakeSession('ana');
    uploads = [];
    online = false;
    const api = {
      actividadesChanges: new Subject<Actividad>(),
      enviarActividad: (body: Actividad) => {
        uploads.push({ owner: session.owner, body });
        // An ApiFailure without a status stands for no answer, so the activity is kept; a 400 or
        // 422 would have it dropped.
        return online
          ? Promise.resolve({ ...body, id: 1 })
          : Promise.reject(new ApiFailure(undefined));
      },
    };
    TestBed.configureTestingModule({
      providers: [
        ...fakes.providers(),
        { provide: ApiProvider, useValue: api },
        { provide: SessionProvider, useValue: session },
      ],
    });
    return TestBed.inject(ActivityOutbox);
  }

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    { agrees: true, left: null },
    { agrees: false, left: 1 },
  ])(
    'at logout an unsent activity is dropped only if the user agrees ($agrees)',
    async ({ agrees, left }) => {
      const outbox = start();
      await outbox.enviar(ACTIVIDAD);
      fakes.dialog.answer = agrees;
      // Still offline, the upload tried at logout fails too. One activity is left, so the question
      // is asked for a count of 1.
      await session.end();
      expect(fakes.dialog.confirms).toEqual([preguntaDescartar(1)]);
      const kept = fakes.store.values.get(PENDIENTES_KEY) ?? null;
      expect(kept === null ? null : (JSON.parse(kept) as unknown[]).length).toBe(left);
      // Whatever stays, stays quiet: nobody else's session uploads it.
      session.switchTo('bea');
      online = true;
      fakes.network.online();
      // An hour is well past the longest retry wait of 15 minutes, so a wrongly scheduled upload
      // would show up.
      await vi.advanceTimersByTimeAsync(3600_000);
      expect(uploads.every((u) => u.owner === 'ana')).toBe(true);
    },
  );

  it('asks nothing at logout when the kept activity goes up then', async () => {
    const outbox = start();
    await outbox.enviar(ACTIVIDAD);
    online = true;
    await session.end();
    // The upload at logout succeeds, nothing is left to count, and the outbox returns before it
    // reaches the dialog.
    expect(fakes.dialog.confirms).toEqual([]);
    expect(fakes.store.values.get(PENDIENTES_KEY)).toBeNull();
  });
});
