import { describe, expect, it } from 'vitest';
import { harnessForSuite } from '../testing/harness.js';
import { until } from '../testing/until.js';
import { LocalBus } from '../push/bus.js';
import { ControlFeed, type ControlEvent, type EventStub } from './feed.js';
import { controlDb } from './schema.js';

describe('control feed, batches heard from other processes', () => {
  const h = harnessForSuite();

  /** A publishing process and a listening one on the same bus, and a batch of 8 board and 4 case events. */
  async function setUp() {
    const { db, log, now } = h.app.korvane.ctx;
    const k = controlDb(db.kysely);
    const bus = new LocalBus();
    const sender = new ControlFeed(k, bus, now, log);
    const receiver = new ControlFeed(k, bus, now, log);
    const heard: ControlEvent[] = [];
    const asked: EventStub[] = [];
    receiver.listen(
      (e) => heard.push(e),
      (s) => {
        asked.push(s);
        return (s.topic === 'incident' && s.kind === 'alerta') || s.userId === 7;
      },
    );
    const board = await sender.appendMany(
      k,
      'board',
      Array.from({ length: 8 }, (_, i) => ({ userId: i + 1, status: 'moving' })),
    );
    const cases = await sender.appendMany(
      k,
      'incident',
      ['sin_senal', 'alerta', 'prealerta', 'sin_senal'].map((kind, i) => ({
        id: 100 + i,
        userId: 20 + i,
        kind,
      })),
    );
    const close = () => {
      sender.close();
      receiver.close();
    };
    return { bus, sender, receiver, heard, asked, events: [...board, ...cases], close };
  }

  const users = (list: ControlEvent[]) =>
    list.map((e) => `${e.topic}:${(e.data as { userId: number }).userId}`).sort();

  it('with no console open, reads back only the events its listeners want', async () => {
    const s = await setUp();
    try {
      await s.sender.publish(s.events);
      // Each topic travels in one message, read back at once: once the wanted ones are in, so is the rest.
      await until(() => s.heard.length >= 2);
      await new Promise((r) => setTimeout(r, 100));
      expect(users(s.heard)).toEqual(['board:7', 'incident:21']);
      // What the message told of each event is what the event itself says.
      expect(s.asked).toContainEqual({ topic: 'incident', userId: 23, kind: 'sin_senal' });
      expect(s.asked).toContainEqual({ topic: 'board', userId: 3, kind: undefined });
      // The events read back are whole, as the log keeps them.
      expect(s.heard.find((e) => e.topic === 'incident')?.data).toMatchObject({
        id: 101,
        kind: 'alerta',
      });
    } finally {
      s.close();
    }
  });

  it.each([
    { case: 'a console is open here', oldMessage: false },
    { case: 'the message names ids alone (a process of the previous version)', oldMessage: true },
  ])('reads back every event when $case', async ({ oldMessage }) => {
    const s = await setUp();
    try {
      if (oldMessage) await s.bus.publish('control-event', { ids: s.events.map((e) => e.id) });
      else {
        s.receiver.add({
          sessionHash: 'x',
          send: () => undefined,
          positions: () => undefined,
          close: () => undefined,
        });
        await s.sender.publish(s.events);
      }
      await until(() => s.heard.length >= s.events.length);
      expect(users(s.heard)).toEqual(users(s.events));
    } finally {
      s.close();
    }
  });
});
