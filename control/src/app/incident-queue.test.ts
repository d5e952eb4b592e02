/*
 * Tests the queue component through its rendered DOM: case titles, the acknowledge button, waiting
 * times and the closed list. Each test calls `render`, which creates the component with a fixed
 * `NOW`, so ages come out the same on each run, and returns helpers to find a case by id and read
 * its text.
 */
import { TestBed } from '@angular/core/testing';
import { IncidentQueueComponent } from './incident-queue';
import type { Incident } from './model';
import { incident } from '../testing/board';

const NOW = 1_000_000;

/**
 * The inputs are set before the first `detectChanges`, since reading a required input that has no
 * value throws.
 */
function render(queue: Incident[], closed: Incident[] = []) {
  const fixture = TestBed.createComponent(IncidentQueueComponent);
  fixture.componentRef.setInput('queue', queue);
  fixture.componentRef.setInput('closed', closed);
  fixture.componentRef.setInput('now', NOW);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // The id sits on the case button, so the helper climbs to the `li` to reach the acknowledge
  // button beside it.
  const item = (id: number) =>
    el.querySelector<HTMLElement>(`[data-incident="${id}"]`)!.closest('li')!;
  // Template line breaks and indentation collapse to single spaces, so expected texts can be
  // written on one line.
  const text = (node: Element | null) => node?.textContent?.replace(/\s+/g, ' ').trim();
  return { fixture, el, item, text };
}

describe('incident queue', () => {
  it.each([
    [{ kind: 'alerta', origen: 'sos' }, 'Alerta · S.O.S pulsado'],
    [{ kind: 'alerta', origen: 'cuenta_atras' }, 'Alerta · Sin respuesta a la cuenta atrás'],
    // An older server says nothing of the origin.
    [{ kind: 'alerta', origen: undefined }, 'Alerta'],
    [{ kind: 'prealerta', origen: null }, 'Prealerta'],
    [{ kind: 'sin_senal', origen: null }, 'Sin señal'],
  ] as [Partial<Incident>, string][])('titles a case %j "%s"', (over, title) => {
    // The lookup by 7 relies on the shared builder's default id.
    const { item, text } = render([incident(over)]);
    expect(text(item(7).querySelector('.kind'))).toBe(title);
  });

  it('offers "Enterado" on an open alert nobody acknowledged, and only there', () => {
    // Case 1 takes the builder's defaults; each of the others fails one condition for ringing:
    // already acknowledged, taken, or not an alert.
    const { fixture, item } = render([
      incident({ id: 1 }),
      incident({ id: 2, ackedAt: NOW - 1000, ackedBy: 'eva@sala.test' }),
      incident({ id: 3, status: 'taken', takenBy: 'eva@sala.test' }),
      incident({ id: 4, kind: 'prealerta', origen: null }),
    ]);
    const ackOf = (id: number) => item(id).querySelector<HTMLButtonElement>('button.ack');
    expect([1, 2, 3, 4].map((id) => ackOf(id)?.textContent?.trim() ?? null)).toEqual([
      'Enterado',
      null,
      null,
      null,
    ]);
    const acked: number[] = [];
    fixture.componentInstance.ack.subscribe((id) => acked.push(id));
    ackOf(1)!.click();
    expect(acked).toEqual([1]);
  });

  it('says who holds a case, how long it is open, and when an alert waits too long', () => {
    // Cases 1 and 2 sit either side of the 60 s limit, at 61 s and 59 s. Case 3 has waited three
    // minutes but is taken, so it must not be marked late.
    const { item, text } = render([
      incident({ id: 1, openedAt: NOW - 61_000, alertAt: NOW - 61_000 }),
      incident({ id: 2, openedAt: NOW - 59_000, alertAt: NOW - 59_000 }),
      incident({
        id: 3,
        status: 'taken',
        takenBy: 'eva@sala.test',
        openedAt: NOW - 3 * 60_000,
        alertAt: NOW - 3 * 60_000,
      }),
    ]);
    expect(text(item(1).querySelector('.meta'))).toBe('Sin atender · abierta hace 1 min');
    expect(text(item(1).querySelector('.late'))).toBe('Sin atender más de 60 s');
    expect(item(2).querySelector('.late')).toBeNull();
    expect(text(item(3).querySelector('.meta'))).toBe(
      'En curso · eva@sala.test · abierta hace 3 min',
    );
    expect(item(3).querySelector('.late')).toBeNull();
  });

  it('lists the closed cases with their outcome, and says when nothing is open', () => {
    const { el, item, text } = render(
      [],
      [incident({ id: 5, status: 'closed', outcome: 'usuario_bien', closedAt: NOW })],
    );
    expect(text(el.querySelector('.empty'))).toBe('Ninguna incidencia abierta.');
    expect(text(el.querySelector('summary'))).toBe('Cerradas recientemente (1)');
    // Only the shape of the time is checked, because the formatted hour depends on the time zone
    // of the machine.
    expect(text(item(5).querySelector('.meta'))).toMatch(/^El usuario está bien · \d\d:\d\d$/);
  });
});
