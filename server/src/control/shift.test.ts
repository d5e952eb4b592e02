/*
 * Runs the control room end to end: runners post through the public API, operators act through the
 * console's API, and the results are read from replies, database rows and sent pushes. Time is the
 * harness clock, which the tests move by hand, so a signal can be lost without waiting. The clock
 * and the operator op are shared by the whole suite, which is why each test registers its own
 * runners and compares times with h.clock.now.
 */
import { describe, expect, it } from 'vitest';
import {
  call,
  emptyActivity,
  harnessForSuite,
  registeredUser,
  registerPush,
  uniqueEmail,
} from '../testing/harness.js';
import { addOperator, setOperatorDisabled, setOperatorRole } from './operators.js';
import { controlDb } from './schema.js';
import { operator, operatorForSuite, OPERATOR_PASSWORD, type OperatorClient } from './testing.js';
import { MADRID } from '../testing/places.js';

describe('the night shift', () => {
  const h = harnessForSuite({ settings: { lostSignalSeconds: 30 } });
  const op = operatorForSuite(h);

  // A function, so that h.app is read when a test runs and not while the suite is still being
  // declared.
  const k = () => controlDb(h.app.korvane.ctx.db.kysely);
  const tick = (ms: number) => (h.clock.now += ms);
  // The extra fields are spread last, so they can add to the standard body or replace parts of it,
  // as finish does with a whole empty activity.
  const post = async (token: string, path: string, extra: object = {}) => {
    const res = await call(h.app, 'POST', `/api/auth/${path}`, {
      token,
      body: { ...MADRID, timestamp: h.clock.now, deporte: 1, competicion: false, ...extra },
    });
    // The case rows are read straight after a post, so the room must have settled before this
    // helper returns.
    await h.app.controlRoom.idle();
    // The board's events reach this instance's listeners through the bus, a moment later.
    await new Promise((r) => setTimeout(r, 5));
    return res;
  };
  const finish = (token: string) => post(token, 'enviar-actividad', emptyActivity(h.clock.now));
  // The newest case of this runner, by highest id. It throws when there is none, so a test that
  // expected a case fails here and not on a later property.
  const caseOf = async (userId: number) =>
    k()
      .selectFrom('control_incidents')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
  // Makes a lost signal without waiting: one position, then 31 s on the clock against a limit of
  // 30 s, then a sweep by hand to open the case. The position has to come first, since the silence
  // is counted from it.
  const lostSignal = async (token: string) => {
    await post(token, 'send-location');
    tick(31_000);
    await h.app.controlRoom.sweep();
  };

  // The columns are the case's kind, whether op takes it first, and the status and outcome after
  // the upload. The end of an activity closes a lost signal or a pre-alert that nobody has taken;
  // a taken case stays with its operator, and an alert stays open with no outcome.
  it.each([
    ['an untaken lost signal', 'sin_senal', false, 'closed', 'actividad_terminada'],
    ['an untaken pre-alert', 'prealerta', false, 'closed', 'actividad_terminada'],
    ['a lost signal an operator took', 'sin_senal', true, 'taken', null],
    ['an alert', 'alerta', false, 'open', null],
  ])('a finished activity settles %s as it should', async (_name, kind, taken, status, outcome) => {
    const u = await registeredUser(h.app);
    if (kind === 'sin_senal') await lostSignal(u.token);
    else await post(u.token, kind === 'alerta' ? 'send-alerta' : 'send-prealerta');
    const c = await caseOf(u.id);
    expect(c.kind).toBe(kind);
    if (taken)
      expect((await op.call('POST', `/control/api/incidents/${c.id}/take`)).status).toBe(200);

    await finish(u.token);
    expect(await caseOf(u.id)).toMatchObject({ status, outcome });
    // The timeline records the end of the activity in all four rows of the table, even where the
    // case itself stays as it was.
    const detail = await op.call('GET', `/control/api/incidents/${c.id}`);
    expect(detail.json.timeline.map((t: any) => t.kind)).toContain('actividad_terminada');
  });

  it('keeps the origin of an alert, and rings again when an acknowledged pre-alert becomes one', async () => {
    const sos = await registeredUser(h.app);
    await post(sos.token, 'send-alerta', { origen: 'sos' });
    expect((await caseOf(sos.id)).origen).toBe('sos');

    const still = await registeredUser(h.app);
    await post(still.token, 'send-location');
    await post(still.token, 'send-prealerta');
    const c = await caseOf(still.id);
    const ack = await op.call('POST', `/control/api/incidents/${c.id}/ack`);
    expect(ack.json.incident).toMatchObject({ ackedBy: op.email, origen: null });
    // The 31 s separate the first acknowledgement from what follows, so a time left over from the
    // pre-alert could not pass for the one that taking the case sets below.
    tick(31_000);
    await post(still.token, 'send-alerta', { origen: 'cuenta_atras' });
    // The alert raises the runner's existing case and doesn't open a second one: the id in c is
    // used again below. Its acked_at goes back to null because the earlier acknowledgement was for
    // a lesser event.
    expect(await caseOf(still.id)).toMatchObject({
      kind: 'alerta',
      origen: 'cuenta_atras',
      acked_at: null,
    });

    // Taking the case acknowledges it as well; a second acknowledgement changes nothing.
    const taken = await op.call('POST', `/control/api/incidents/${c.id}/take`);
    expect(taken.json.incident.ackedAt).toBe(h.clock.now);
    tick(1000);
    await op.call('POST', `/control/api/incidents/${c.id}/ack`);
    // The second acknowledgement came 1000 ms after the case was taken, so a stored time of now -
    // 1000 shows that the first one was kept.
    expect((await caseOf(still.id)).acked_at).toBe(h.clock.now - 1000);
  });

  // A handover needs a taken case, the holder as sender, another active operator as receiver and a
  // note with some text. The refusals are tried first and must leave the case with op, or the
  // successful handover at the end would fail.
  it('hands a taken case to another operator, with a note', async () => {
    const u = await registeredUser(h.app);
    await post(u.token, 'send-alerta', { origen: 'sos' });
    const c = await caseOf(u.id);
    const url = `/control/api/incidents/${c.id}`;
    const next = await operator(h.app);
    // This account exists but is disabled, which tests something other than the unknown address
    // used below.
    const gone = uniqueEmail('op');
    await addOperator(h.app.korvane.ctx.db, gone, OPERATOR_PASSWORD);
    await setOperatorDisabled(h.app.korvane.ctx.db, gone, true);

    const handover = (who: OperatorClient, to: string, note = 'Sigue tú') =>
      who.call('POST', `${url}/handover`, { to, note });
    expect((await handover(op, next.email)).status).toBe(409); // not taken yet
    await op.call('POST', `${url}/take`);
    expect((await handover(next, next.email)).status).toBe(409); // not the holder
    // A disabled account, an unknown address and the holder's own address are each refused with
    // 422, while a wrong state of the case gives 409.
    for (const to of [gone, 'nadie@sala.example', op.email])
      expect((await handover(op, to)).status).toBe(422);
    // Three spaces satisfy the minimum length of 1 but hold no non-blank character.
    expect((await handover(op, next.email, '   ')).status).toBe(422);

    const done = await handover(op, next.email, 'Ambulancia avisada, falta confirmar llegada');
    expect(done.json.incident).toMatchObject({ status: 'taken', takenBy: next.email });
    expect(done.json.timeline.at(-1)).toMatchObject({
      kind: 'traspaso',
      operator: op.email,
      text: `Para ${next.email}: Ambulancia avisada, falta confirmar llegada`,
    });
    // The rights move together with the case: the former holder can't even add a note, and the new
    // one can close it without taking it first.
    expect((await op.call('POST', `${url}/notes`, { text: 'ya no es mía' })).status).toBe(409);
    expect((await next.call('POST', `${url}/close`, { outcome: 'ayuda_enviada' })).status).toBe(
      200,
    );
  });

  it('lets only the holder of a case, or a supervisor, read the medical data', async () => {
    const u = await registeredUser(h.app);
    await post(u.token, 'send-alerta');
    const c = await caseOf(u.id);
    const url = `/control/api/incidents/${c.id}/medical`;
    const other = await operator(h.app);
    const boss = await operator(h.app);
    await setOperatorRole(h.app.korvane.ctx.db, boss.email, 'supervisor');

    expect(await op.call('GET', url)).toMatchObject({
      status: 403,
      json: { message: 'Toma la incidencia para ver sus datos médicos' },
    });
    await op.call('POST', `/control/api/incidents/${c.id}/take`);
    expect((await op.call('GET', url)).status).toBe(200);
    expect((await other.call('GET', url)).status).toBe(403);
    expect((await boss.call('GET', url)).status).toBe(200);
    // Four reads were tried after the take and before it, and two were answered with data. The
    // refused ones, by op before taking the case and by other, leave no audit row, so exactly two
    // addresses are expected.
    const reads = await k()
      .selectFrom('control_audit')
      .select('operator_email')
      .where('action', '=', 'ver_datos_medicos')
      .where('incident_id', '=', c.id)
      .execute();
    expect(reads.map((r) => r.operator_email)).toEqual([op.email, boss.email]);
  });

  it('shows the audit log to a supervisor only, from the next request after a role change', async () => {
    const u = await registeredUser(h.app);
    await post(u.token, 'send-alerta');
    const c = await caseOf(u.id);
    await op.call('POST', `/control/api/incidents/${c.id}/take`);
    await op.call('GET', `/control/api/incidents/${c.id}/medical`);

    const boss = await operator(h.app);
    const refused = await boss.call('GET', '/control/api/audit');
    expect(refused).toMatchObject({
      status: 403,
      json: { message: 'Solo un supervisor puede ver el registro de auditoría' },
    });
    // The same client is used before and after the change, with no new login in between, so the
    // role has to be looked up again for the next request.
    await setOperatorRole(h.app.korvane.ctx.db, boss.email, 'supervisor');
    const log = await boss.call('GET', '/control/api/audit');
    expect(log.status).toBe(200);
    // Searched by action and runner, because the log also holds what op did in the other tests.
    expect(
      log.json.find((e: any) => e.action === 'ver_datos_medicos' && e.user_id === u.id),
    ).toMatchObject({ operator_email: op.email, incident_id: c.id, address: '127.0.0.1' });
    await expect(setOperatorRole(h.app.korvane.ctx.db, boss.email, 'jefe')).rejects.toThrow(
      /Rol desconocido/,
    );
  });

  // Follows sala through one case: siguiendo, aviso_recibido once the alert is in, atendido once
  // it is taken, cerrado after closing, and siguiendo again later.
  it('tells the runner in each position answer what the room does with the alert', async () => {
    const ana = uniqueEmail('ana');
    // This account is created with a name so that the answer can show it: the runner reads 'Ana',
    // not the operator's address.
    await addOperator(h.app.korvane.ctx.db, ana, OPERATOR_PASSWORD, Date.now(), { name: 'Ana' });
    const room = await operator(h.app, ana, false);
    const u = await registeredUser(h.app);
    await registerPush(h.app, u.token, `test.runner-${u.id}`);
    // Each call posts a new position, so polling with salaSoon sends one more position per try.
    const sala = async () => (await post(u.token, 'send-location')).json.sala;
    // An answer reads what the case events have told this instance so far; on PostgreSQL they
    // come back over the bus a moment after the operator's call has been answered.
    const salaSoon = () => expect.poll(sala, { timeout: 20_000, interval: 20 });

    expect(await sala()).toEqual({ estado: 'siguiendo' });
    await post(u.token, 'send-alerta', { origen: 'sos' });
    await salaSoon().toEqual({ estado: 'aviso_recibido' });
    const c = await caseOf(u.id);
    const url = `/control/api/incidents/${c.id}`;
    expect((await room.call('POST', `${url}/message`, { text: 'Hola' })).status).toBe(409);
    await room.call('POST', `${url}/take`);
    await salaSoon().toEqual({ estado: 'atendido', operador: 'Ana' });

    const sent = await room.call('POST', `${url}/message`, { text: 'Te llamamos ahora' });
    expect(sent.json.timeline.at(-1)).toMatchObject({ kind: 'mensaje', text: 'Te llamamos ahora' });
    await salaSoon().toMatchObject({
      estado: 'atendido',
      mensaje: { texto: 'Te llamamos ahora', at: h.clock.now },
    });
    // Exactly one notice for this phone: the refused 'Hola' must not have been pushed. The filter
    // leaves out other registrations.
    expect(h.pushes.sent.filter((p) => p.registrationId === `test.runner-${u.id}`)).toEqual([
      {
        registrationId: `test.runner-${u.id}`,
        notice: {
          title: 'Sala de control',
          message: 'Te llamamos ahora',
          additionalData: { foreground: true },
        },
      },
    ]);

    await room.call('POST', `${url}/close`, { outcome: 'usuario_a_salvo' });
    await salaSoon().toMatchObject({ estado: 'cerrado' });
    // Eleven minutes after closing, the closed case no longer shows in the answer and the runner
    // is back to the ordinary state.
    tick(11 * 60_000);
    expect(await sala()).toEqual({ estado: 'siguiendo' });
  });

  it('keeps a shift log of free notes with time and author', async () => {
    const other = await operator(h.app);
    // Two spaces pass the minimum length but not the pattern, so nothing is stored.
    expect((await op.call('POST', '/control/api/shift-log', { text: '  ' })).status).toBe(422);
    await op.call('POST', '/control/api/shift-log', { text: 'Relevo: dos casos abiertos' });
    tick(60_000);
    const after = await other.call('POST', '/control/api/shift-log', { text: 'Todo tranquilo' });
    // The newest note comes first, and an operator sees the notes of others too. The slice takes
    // the two newest, so older entries would not matter.
    expect(after.json.entries.slice(0, 2)).toEqual([
      { id: expect.any(Number), at: h.clock.now, text: 'Todo tranquilo', operator: other.email },
      {
        id: expect.any(Number),
        at: h.clock.now - 60_000,
        text: 'Relevo: dos casos abiertos',
        operator: op.email,
      },
    ]);
  });
});
