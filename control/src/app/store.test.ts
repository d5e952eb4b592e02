/*
 * Drives a BoardStore with hand-made events and checks what it keeps and what `apply` reports
 * back. Event ids carry the meaning: each one is set above, equal to or below what the store has
 * already seen for that row or case. The first group starts from a reset with two rows at versions
 * 8 and 9, so ids from 11 up count as news.
 */
import { incident as baseIncident, row as baseRow } from '../testing/board';
import type { BoardRow, Incident } from './model';
import { BoardStore } from './store';

/**
 * `over` is spread last, so a test's own values win. The version matters only for rows given to
 * `reset`; `apply` replaces it with the event id.
 */
const row = (userId: number, over: Partial<BoardRow> = {}): BoardRow =>
  baseRow({ userId, name: `Usuario ${userId}`, receivedAt: 1000, version: 0, ...over });

// An open pre-alert unless a test says otherwise.
const incident = (id: number, over: Partial<Incident> = {}): Incident =>
  baseIncident({ id, kind: 'prealerta', severity: 1, alertAt: null, ...over });

describe('BoardStore', () => {
  let store: BoardStore;
  beforeEach(() => {
    store = new BoardStore();
    store.reset({
      lastEventId: 10,
      rows: [row(1, { version: 8 }), row(2, { version: 9 })],
      incidents: [],
    });
  });

  // After 12 is applied, 11 is older and the second 12 is a replay, so both are dropped and
  // `danger` stays.
  it('ignores a replayed or out-of-order board event', () => {
    store.apply({ id: 12, topic: 'board', data: row(1, { status: 'danger' }) });
    store.apply({ id: 11, topic: 'board', data: row(1, { status: 'still' }) });
    store.apply({ id: 12, topic: 'board', data: row(1, { status: 'moving' }) });
    expect(store.rows.get(1)).toMatchObject({ status: 'danger', version: 12 });
  });

  // User 99 has no row, so only user 1 is reported as moved. Event 11 then brings its status, but
  // its position was received at 3000, before the live one at 5000, so the live one stays.
  it('keeps a live position newer than the one a status event carries', () => {
    expect(
      store.positions([
        { u: 1, a: 41, o: -4, t: 5, r: 5000 },
        { u: 99, a: 0, o: 0, t: 0, r: 9 },
      ]),
    ).toEqual([1]);
    store.apply({
      id: 11,
      topic: 'board',
      data: row(1, { status: 'still', lat: 40.5, receivedAt: 3000 }),
    });
    expect(store.rows.get(1)).toMatchObject({
      status: 'still',
      lat: 41,
      lon: -4,
      receivedAt: 5000,
    });
    // An older position arriving late does not move the user back.
    expect(store.positions([{ u: 1, a: 0, o: 0, t: 1, r: 4000 }])).toEqual([]);
  });

  // The removal leaves its id, 15, behind even though the row is gone; 14 falls below it and is
  // refused, while 16 is above it and adds the row again.
  it('does not bring back a removed user through an older event', () => {
    store.apply({ id: 15, topic: 'board-remove', data: { userId: 2 } });
    store.apply({ id: 14, topic: 'board', data: row(2, { status: 'finished' }) });
    expect(store.rows.has(2)).toBe(false);
    store.apply({ id: 16, topic: 'board', data: row(2) });
    expect(store.rows.has(2)).toBe(true);
  });

  it('raises a new alert once: when a case becomes an alert, not on later changes to it', () => {
    expect(store.apply({ id: 11, topic: 'incident', data: incident(7) }).newAlert).toBeUndefined();
    expect(
      store.apply({ id: 12, topic: 'incident', data: incident(7, { kind: 'alerta', severity: 3 }) })
        .newAlert?.id,
    ).toBe(7);
    expect(
      store.apply({
        id: 13,
        topic: 'incident',
        data: incident(7, { kind: 'alerta', severity: 3, status: 'taken' }),
      }).newAlert,
    ).toBeUndefined();
    // The same id again is a replay and reports no change, whereas an accepted incident event
    // reports `reordered` as true.
    expect(
      store.apply({
        id: 13,
        topic: 'incident',
        data: incident(7, { kind: 'alerta', severity: 3, status: 'taken' }),
      }).reordered,
    ).toBe(false);
    // A case first seen as an alert also counts as becoming one, since there is no earlier kind to
    // compare with.
    expect(
      store.apply({ id: 14, topic: 'incident', data: incident(8, { kind: 'alerta', severity: 3 }) })
        .newAlert?.id,
    ).toBe(8);
  });

  it('splits open cases into the queue and closed ones out of it', () => {
    store.apply({ id: 11, topic: 'incident', data: incident(1, { openedAt: 5 }) });
    store.apply({
      id: 12,
      topic: 'incident',
      data: incident(2, { kind: 'alerta', severity: 3, openedAt: 9 }),
    });
    store.apply({
      id: 13,
      topic: 'incident',
      data: incident(3, { status: 'closed', closedAt: 20 }),
    });
    expect(store.queue().map((i) => i.id)).toEqual([2, 1]);
    expect(store.closed().map((i) => i.id)).toEqual([3]);
    // The builder gives all three cases user 1, so this answers the first of that user's cases in
    // queue order.
    expect(store.openIncidentOf(1)?.id).toBe(2);
  });
});

describe('events of the night shift', () => {
  it('sounds softly for a new pre-alert, passes shift notes on, and ignores unknown kinds', () => {
    const store = new BoardStore();
    store.reset({ lastEventId: 1, rows: [], incidents: [] });
    const pre = incident(5, { userId: 2 });
    expect(store.apply({ id: 2, topic: 'incident', data: pre }).newNotice).toBe(pre);
    // The same case, later: no second sound.
    expect(
      store.apply({ id: 3, topic: 'incident', data: { ...pre, updatedAt: 1 } }).newNotice,
    ).toBeUndefined();
    const entry = { id: 1, at: 0, text: 'Relevo', operator: 'ana@sala.example' };
    expect(store.apply({ id: 4, topic: 'shift-log', data: entry }).shiftEntry).toBe(entry);
    // `as never` gets a topic outside the Change union past the type checker, to reach the default
    // branch.
    expect(store.apply({ id: 5, topic: 'novedad', data: {} } as never)).toEqual({
      reordered: false,
    });
  });
});
