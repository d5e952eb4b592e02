/*
 * Runs the queue of unsent activities against an in-memory store and an API stub whose answer each
 * test picks. Records go in through guardar, reintentar tries to upload them, and the raw stored
 * JSON shows what is left.
 */
import { ApiFailure } from '../../providers/api/api-failure';
import { ApiProvider } from '../../providers/api/api';
import { Actividad } from '../../providers/api/records';
import { FakeKeyValueStore } from '../../testing/fakes/key-value-store.fake';
import { ActividadesPendientes, PENDIENTES_KEY } from './pendientes';

const record = (fecha_inicio: number) => ({ fecha_inicio, duracion: 1000 }) as Actividad;

describe('ActividadesPendientes', () => {
  function setup(answer: (a: Actividad) => Promise<Actividad>) {
    const store = new FakeKeyValueStore();
    const sent: number[] = [];
    const api = {
      // The start time is noted before the answer is produced, so sent lists attempts, including
      // those that fail.
      enviarActividad: (a: Actividad) => (sent.push(a.fecha_inicio), answer(a)),
    } as unknown as ApiProvider;
    // An emptied queue is written as null, hence the fallback to an empty list.
    const stored = async () => JSON.parse((await store.get(PENDIENTES_KEY)) ?? '[]');
    return { kept: new ActividadesPendientes(store, api), store, sent, stored };
  }

  it('keeps one copy per activity, and uploads them oldest first', async () => {
    const { kept, sent, stored } = setup(async (a) => ({ ...a, id: 9 }));
    await kept.guardar('ana', record(1));
    // Same owner and same fecha_inicio: this replaces the first copy, so three saves leave two
    // records.
    await kept.guardar('ana', record(1));
    await kept.guardar('ana', record(2));
    expect(await stored()).toHaveLength(2);
    const up: Actividad[] = [];
    await kept.reintentar('ana', (a) => up.push(a));
    // The order is that of saving; reintentar does not sort by start time.
    expect(sent).toEqual([1, 2]);
    expect(up.map((a) => a.id)).toEqual([9, 9]);
    expect(await stored()).toEqual([]);
  });

  // Only 400 and 422 count as a final refusal; undefined stands for a failure without a status.
  it.each([
    [undefined, 'kept'],
    [500, 'kept'],
    [401, 'kept'],
    [422, 'dropped'],
    [400, 'dropped'],
  ])('a failure with status %s leaves the record %s', async (status, outcome) => {
    const { kept, stored } = setup(() => Promise.reject(new ApiFailure(status)));
    await kept.guardar('ana', record(1));
    await kept.reintentar('ana', () => undefined);
    expect(await stored()).toHaveLength(outcome === 'kept' ? 1 : 0);
  });

  it('reads a damaged store as empty instead of failing', async () => {
    const { kept, store, sent } = setup(async (a) => a);
    // JSON.parse throws on this text, and leer turns that into an empty list.
    await store.set(PENDIENTES_KEY, '{not json');
    await kept.reintentar('ana', () => undefined);
    expect(sent).toEqual([]);
    expect(await kept.cuantas('ana')).toBe(0);
  });
});
