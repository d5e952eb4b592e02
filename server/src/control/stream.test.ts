/*
 * Tests the console's event stream over real sockets. A small client, listen, opens the stream,
 * splits it into events and collects them, and the tests wait on that list with until. They cover
 * the first snapshot, live changes, resuming after a gap by event id, the snapshot sent when the
 * log no longer reaches back, gzip, and pings on a quiet stream. Event ids carry the argument:
 * what a client has seen decides what it gets next.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { call, emptyActivity, harnessForSuite, registeredUser } from '../testing/harness.js';
import { operatorForSuite } from './testing.js';

interface Sse {
  event: string;
  id?: string;
  data: any;
}

/** The snapshot's packed rows, as the console unpacks them. */
function unpack(board: any) {
  // The indexes follow the order in which the row is packed. Sports and statuses are looked up by
  // number, with a negative sport meaning none, and times are counted back from the board's now:
  // with now at 1,000,000, an age of 60,000 gives 940,000.
  return board.rows.map((r: any[]) => ({
    userId: r[0],
    name: r[1],
    deporte: r[2] < 0 ? null : board.sports[r[2]][0],
    competicion: r[3] === 1,
    startedAt: board.now - r[4],
    lat: r[5],
    lon: r[6],
    ts: r[7] === null ? null : board.now - r[7],
    receivedAt: board.now - r[8],
    status: board.statuses[r[9]],
    version: r[10],
  }));
}

/** A minimal EventSource over a real socket: inject cannot hold a stream open. */
function listen(port: number, cookie: string, lastEventId?: string, gzip = false, query = '') {
  // This one array is filled for as long as the stream is open, so a test that holds events sees
  // later ones appear in it.
  const events: Sse[] = [];
  let wake: () => void = () => undefined;
  let buffer = '';
  let encoding = '';
  const req = http.get(
    {
      port,
      host: '127.0.0.1',
      path: `/control/api/stream${query}`,
      headers: {
        cookie,
        ...(lastEventId ? { 'last-event-id': lastEventId } : {}),
        ...(gzip ? { 'accept-encoding': 'gzip, deflate' } : {}),
      },
    },
    (res) => {
      // Without the header the body is read as it comes. For gzip, the sync flush option has the
      // decoder hand over what it has after each chunk, since the stream doesn't end while a test
      // waits.
      encoding = String(res.headers['content-encoding'] ?? 'identity');
      const body =
        encoding === 'gzip'
          ? res.pipe(zlib.createGunzip({ flush: zlib.constants.Z_SYNC_FLUSH }))
          : res;
      body.setEncoding('utf8');
      body.on('data', (chunk: string) => {
        // A chunk may hold half an event or several. Whole blocks, ended by a blank line, are cut
        // off the front, and an unfinished rest stays in the buffer for the next chunk.
        buffer += chunk;
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const e: Partial<Sse> = {};
          for (const line of block.split('\n')) {
            // The rest is joined again because JSON may contain ': ' itself: data: {"t":"a: b"}
            // yields the field data and the value {"t":"a: b"}.
            const [field, ...rest] = line.split(': ');
            const value = rest.join(': ');
            if (field === 'event') e.event = value;
            if (field === 'id') e.id = value;
            if (field === 'data') e.data = JSON.parse(value);
          }
          if (e.event) events.push(e as Sse);
        }
        wake();
      });
    },
  );
  return {
    events,
    // A function, because the value is known only when the response arrives; a plain property
    // would keep the empty string from the start.
    encoding: () => encoding,
    status: new Promise<number>((resolve) =>
      req.on('response', (res) => resolve(res.statusCode ?? 0)),
    ),
    // Generous: on a busy machine an event comes seconds late, and only a missing one fails.
    async until(test: (list: Sse[]) => boolean, ms = 20_000) {
      const deadline = Date.now() + ms;
      while (!test(events)) {
        if (Date.now() > deadline)
          throw new Error(`stream timed out with ${JSON.stringify(events.map((e) => e.event))}`);
        // Sleeps until data arrives or 50 ms pass, whichever is first. The timer matters on a
        // silent stream, where the deadline would otherwise never be looked at again.
        await new Promise<void>((r) => {
          wake = r;
          setTimeout(r, 50);
        });
      }
    },
    close: () => req.destroy(),
  };
}

describe('board stream', () => {
  let port: number;
  const h = harnessForSuite({ deps: { control: { sweepIntervalMs: 0, positionFlushMs: 20 } } });
  const op = operatorForSuite(h);
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which can be read once listen has resolved.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    port = (h.app.server.address() as AddressInfo).port;
  });

  const post = async (token: string, path: string, lat = 40.4168) => {
    const res = await call(h.app, 'POST', `/api/auth/${path}`, {
      token,
      body: { lat, long: -3.7038, timestamp: h.clock.now },
    });
    await h.app.controlRoom.idle();
    return res;
  };

  it('refuses a stream without an operator session', async () => {
    const s = listen(port, 'korvane_control=nope-nope-nope-nope-nope');
    expect(await s.status).toBe(401);
    s.close();
  });

  // The first connection sees the snapshot and live changes and is then closed. Two more things
  // happen while nobody listens, and the second connection must deliver just those, with no
  // snapshot.
  it('sends a snapshot, then changes live, and after a reconnect exactly the changes it missed', async () => {
    const u = await registeredUser(h.app);
    await post(u.token, 'send-location');
    const first = listen(port, op.cookie);
    await first.until((l) => l.some((e) => e.event === 'snapshot'));
    const snapshot = first.events.find((e) => e.event === 'snapshot')!;
    expect(unpack(snapshot.data.board).map((r: any) => [r.userId, r.status])).toContainEqual([
      u.id,
      'moving',
    ]);
    // A console that has seen nothing but the snapshot can resume from this id.
    expect(snapshot.id).toBe(String(snapshot.data.lastEventId));

    await post(u.token, 'send-prealerta');
    const topics = (l: Sse[]) => l.filter((e) => e.event === 'change').map((e) => e.data.topic);
    // Waits for both topics, as either may come first; the comparison below sorts them for the
    // same reason.
    await first.until((l) => topics(l).includes('incident') && topics(l).includes('board'));
    const live = first.events.filter((e) => e.event === 'change');
    expect(live.map((e) => e.data.topic).sort()).toEqual(['board', 'incident']);
    expect(live.find((e) => e.data.topic === 'incident')!.data.data).toMatchObject({
      userId: u.id,
      kind: 'prealerta',
      status: 'open',
    });
    // Positions travel too, batched and without an id.
    await post(u.token, 'send-location', 40.4169);
    await first.until((l) => l.some((e) => e.event === 'positions'));
    // An event without an id leaves the client's last event id alone, so a positions batch doesn't
    // move the point from which it resumes.
    expect(first.events.find((e) => e.event === 'positions')!.id).toBeUndefined();
    // The highest id among the changes received is where this console left off.
    const lastSeen = live.map((e) => Number(e.id)).reduce((a, b) => Math.max(a, b));
    first.close();

    // While the console is away: the alert, and the activity's end.
    await post(u.token, 'send-alerta');
    await call(h.app, 'POST', '/api/auth/enviar-actividad', {
      token: u.token,
      body: emptyActivity(h.clock.now, 1),
    });
    await h.app.controlRoom.idle();

    const again = listen(port, op.cookie, String(lastSeen));
    await again.until(
      (l) =>
        l.some((e) => e.event === 'positions') && l.filter((e) => e.event === 'change').length >= 4,
    );
    const missed = again.events.filter((e) => e.event === 'change');
    expect(again.events.some((e) => e.event === 'snapshot')).toBe(false);
    // Two pairs in order: the alert changes the case and the row, and then the upload does the
    // same.
    expect(missed.map((e) => [e.data.topic, e.data.data.status ?? null])).toEqual([
      ['incident', 'open'],
      ['board', 'danger'],
      // The upload is written into the alert's timeline; the row stays in danger while the
      // alert's case is open.
      ['incident', 'open'],
      ['board', 'danger'],
    ]);
    // Strictly greater: the change the console already had is not sent again.
    expect(missed.every((e) => Number(e.id) > lastSeen)).toBe(true);
    expect(missed.find((e) => e.data.topic === 'incident')!.data.data.kind).toBe('alerta');
    // A board row's version is the id of the change that made it, live or read back later.
    const rows = [...live, ...missed].filter((e) => e.data.topic === 'board');
    expect(rows.map((e) => e.data.data.version)).toEqual(rows.map((e) => Number(e.id)));
    again.close();
  });

  // The same id 0 is used twice. While the log is complete it brings a replay, and after the
  // oldest events are deleted it brings a snapshot.
  it('falls back to a snapshot when the given event id is no longer kept', async () => {
    const s = listen(port, op.cookie, '0');
    // id 0 is older than the log only once events were pruned; here it replays everything.
    await s.until((l) => l.some((e) => e.event === 'positions'));
    expect(s.events.some((e) => e.event === 'snapshot')).toBe(false);
    s.close();
    await h.app.korvane.ctx.db.kysely
      .deleteFrom('control_events' as any)
      .where('id', '<', 3)
      .execute();
    // With ids 1 and 2 gone, a replay from 0 would leave out changes without the console knowing,
    // so it must get the full board.
    const t = listen(port, op.cookie, '0');
    await t.until((l) => l.some((e) => e.event === 'snapshot'));
    t.close();
  });

  it('compresses the stream for a console that takes gzip, and still delivers each change at once', async () => {
    const u = await registeredUser(h.app);
    await post(u.token, 'send-location');
    const s = listen(port, op.cookie, undefined, true);
    await s.until((l) => l.some((e) => e.event === 'snapshot'));
    expect(s.encoding()).toBe('gzip');
    const rows = unpack(s.events.find((e) => e.event === 'snapshot')!.data.board);
    // Picked by user id, since the board may also show runners from the tests above.
    const mine = rows.find((r: any) => r.userId === u.id);
    expect(mine).toMatchObject({
      status: 'moving',
      lat: 40.4168,
      lon: -3.7038,
      receivedAt: h.clock.now,
    });

    // A change written after the snapshot is flushed through the compressor, not held in it.
    await post(u.token, 'send-prealerta');
    // Under the 10 s ping, whose write would flush a held change out as well.
    await s.until(
      (l) => l.some((e) => e.event === 'change' && e.data.topic === 'incident'),
      10_000,
    );
    s.close();
  });
});

describe('a console on a link that may have died', () => {
  let port: number;
  // A ping interval of 100 ms lets the test hear two pings in a fraction of a second.
  const h = harnessForSuite({
    deps: { control: { sweepIntervalMs: 0, positionFlushMs: 20, keepAliveMs: 100 } },
  });
  const op = operatorForSuite(h);
  beforeAll(async () => {
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    port = (h.app.server.address() as AddressInfo).port;
  });

  it('hears a ping on a quiet stream, and reopening with ?since= gets exactly what it missed', async () => {
    const quiet = listen(port, op.cookie);
    await quiet.until((l) => l.filter((e) => e.event === 'ping').length >= 2);
    // No runner has done anything yet, so the snapshot's id is the last one this console knows.
    const lastId = quiet.events.find((e) => e.event === 'snapshot')!.id!;
    quiet.close();

    const u = await registeredUser(h.app);
    await call(h.app, 'POST', '/api/auth/send-alerta', {
      token: u.token,
      body: { lat: 40.4168, long: -3.7038, timestamp: h.clock.now, origen: 'sos' },
    });
    await h.app.controlRoom.idle();
    // EventSource cannot set Last-Event-ID on a stream it opens afresh; the console asks so.
    const again = listen(port, op.cookie, undefined, false, `?since=${lastId}`);
    await again.until((l) => l.some((e) => e.event === 'change' && e.data.topic === 'incident'));
    // The absence of a snapshot shows that ?since= was accepted as a point to resume from, just as
    // the header is.
    expect(again.events.some((e) => e.event === 'snapshot')).toBe(false);
    expect(
      again.events.find((e) => e.event === 'change' && e.data.topic === 'incident')!.data.data,
    ).toMatchObject({ userId: u.id, kind: 'alerta', origen: 'sos' });
    again.close();
  });
});
