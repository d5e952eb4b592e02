/*
 * Checks that the console turns a board snapshot into the escalation banner and the queue card of
 * an alert left unattended. Each case stubs the browser's event stream, answers the API calls from
 * memory, renders the component and then pushes one snapshot through the fake stream. The text on
 * screen is therefore the product of the whole path from event to view. The fake stream's last
 * instance is shared state, replaced with each new console.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Alarm } from './alarm';
import { ControlApi } from './api';
import { BoardMapComponent } from './board-map';
import { ConsoleApp } from './console-app';
import type { Incident, Snapshot } from './model';
import { incident, row } from '../testing/board';

/** The map draws with Leaflet, which has no place in these tests. */
@Component({ selector: 'kv-board-map', template: '' })
class NoMapComponent {}

/** The board's stream, as the test hands it events. */
class FakeEventSource {
  /**
   * The component builds its stream internally, so the constructor leaves the newest instance here
   * for the test to reach.
   */
  static last?: FakeEventSource;
  static readonly CLOSED = 2;
  readyState = 1;
  private listeners = new Map<string, ((e: MessageEvent) => void)[]>();
  constructor() {
    FakeEventSource.last = this;
  }
  addEventListener(type: string, listener: (e: MessageEvent) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close() {
    this.readyState = FakeEventSource.CLOSED;
  }
  send(type: string, data: unknown) {
    // Data in a server-sent event travels as text, so the object is turned into JSON before a
    // listener sees it.
    for (const l of this.listeners.get(type) ?? [])
      l(new MessageEvent(type, { data: JSON.stringify(data) }));
  }
}

const BANNER =
  'Hay una alerta sin atender desde hace más de 60 s. Pulsa «Enterado» o toma la incidencia.';

async function consoleWith(incidents: Incident[]) {
  // Must precede createComponent: ngOnInit opens the stream, and the stub has to be in place by
  // then.
  vi.stubGlobal('EventSource', FakeEventSource);
  TestBed.configureTestingModule({
    providers: [
      {
        provide: ControlApi,
        useValue: {
          session: async () => ({ email: 'eva@sala.test', name: 'Eva', role: 'operador' }),
          shiftLog: async () => ({ entries: [] }),
        },
      },
      { provide: Alarm, useValue: { audible: signal(true), unlock: vi.fn(), play: vi.fn() } },
    ],
  });
  TestBed.overrideComponent(ConsoleApp, {
    remove: { imports: [BoardMapComponent] },
    add: { imports: [NoMapComponent] },
  });
  const fixture = TestBed.createComponent(ConsoleApp);
  await fixture.whenStable();
  const snapshot: Snapshot = { lastEventId: 1, rows: [row()], incidents };
  // Sent once the session answer has settled, so an operator is signed in when the snapshot is
  // applied.
  FakeEventSource.last!.send('snapshot', snapshot);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  return { fixture, el, banner: () => el.querySelector('.escalation')?.textContent?.trim() };
}

describe('console', () => {
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.unstubAllGlobals();
  });

  it.each([
    ['an alert unacknowledged for over a minute', {}, BANNER],
    ['a fresh alert', { alertAt: Date.now() - 10_000 }, undefined],
    ['an acknowledged alert', { ackedAt: Date.now() - 1000 }, undefined],
    ['a taken alert', { status: 'taken', takenBy: 'eva@sala.test' }, undefined],
    ['a pre-alert', { kind: 'prealerta', origen: null }, undefined],
  ] as [string, Partial<Incident>, string | undefined][])(
    'with %s, the escalation banner reads %j',
    async (_name, over, text) => {
      // 61 s lies just past the 60 s limit; `over` is spread last, so a row can replace alertAt,
      // as the fresh alert does with 10 s.
      const long = Date.now() - 61_000;
      const { fixture, banner } = await consoleWith([
        incident({ openedAt: long, alertAt: long, ...over }),
      ]);
      expect(banner()).toBe(text);
      // Destroying runs ngOnDestroy, which stops the one-second clock and closes the stream.
      fixture.destroy();
    },
  );

  it('puts the escalated alert in the queue with its origin and its "Enterado"', async () => {
    const long = Date.now() - 61_000;
    const { fixture, el } = await consoleWith([
      incident({ origen: 'cuenta_atras', openedAt: long, alertAt: long }),
    ]);
    const card = el.querySelector('kv-incident-queue li')!;
    expect(card.querySelector('.kind')!.textContent.trim()).toBe(
      'Alerta · Sin respuesta a la cuenta atrás',
    );
    expect(card.querySelector('button.ack')!.textContent.trim()).toBe('Enterado');
    expect(el.querySelector('.shell')!.classList).toContain('escalated');
    fixture.destroy();
  });
});
