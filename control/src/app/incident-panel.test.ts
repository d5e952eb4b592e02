/*
 * Checks what the case file shows and offers, depending on the state of the incident and on who is
 * looking. Each case builds an incident detail, renders the panel with a fake API that answers
 * from memory, and reads the resulting text and buttons. The current time is an input fixed at
 * NOW, so the ages on screen are exact. Clicks go through the fake API, and their effect is seen
 * on screen, in the recorded calls or in the panel's changed output.
 */
import { TestBed } from '@angular/core/testing';
import { ControlApi } from './api';
import { IncidentPanelComponent } from './incident-panel';
import type { Incident, IncidentDetail, MedicalData } from './model';
import { detail } from '../testing/board';

const NOW = 1_000_000;
const ME = 'eva@sala.test';

/**
 * Holds a null and an empty string beside the filled fields: both kinds of absence must read as a
 * dash.
 */
const MEDICAL: MedicalData = {
  alergias: 'Penicilina',
  antecedentes: null,
  numero_seg_social: '28/1234567/89',
  datos_medicos: '',
};

/**
 * Renders the panel as ME at NOW and returns readers that query the DOM at each call, so they see
 * later changes too. Runs of whitespace are collapsed to keep template line breaks out of the
 * comparisons; a missing element or button gives null.
 */
async function render(d: IncidentDetail, { supervisor = false } = {}) {
  const api = {
    ack: vi.fn(async () => detail({ ...d.incident, ackedAt: NOW, ackedBy: ME })),
    medical: vi.fn(async () => MEDICAL),
    operators: vi.fn(async () => []),
  };
  TestBed.configureTestingModule({ providers: [{ provide: ControlApi, useValue: api }] });
  const fixture = TestBed.createComponent(IncidentPanelComponent);
  fixture.componentRef.setInput('detail', d);
  fixture.componentRef.setInput('operator', ME);
  fixture.componentRef.setInput('supervisor', supervisor);
  fixture.componentRef.setInput('now', NOW);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  const text = (selector: string) =>
    el.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
  const lines = (selector: string) =>
    [...el.querySelectorAll(selector)].map((n) => n.textContent.replace(/\s+/g, ' ').trim());
  const button = (name: string) =>
    [...el.querySelectorAll('button')].find((b) => b.textContent.trim() === name) ?? null;
  return { fixture, el, api, text, lines, button };
}

describe('case file', () => {
  // The alarm button is expected only in the first row: acknowledging, taking or closing the case
  // each removes it.
  it.each([
    [{}, 'Sin atender', true],
    [{ ackedAt: NOW, ackedBy: 'luis@sala.test' }, 'Sin atender · enterado: luis@sala.test', false],
    [{ status: 'taken', takenBy: ME }, `En curso · atendida por ${ME}`, false],
    [
      { status: 'closed', takenBy: ME, outcome: 'falsa_alarma' },
      `Cerrada · atendida por ${ME} · Falsa alarma`,
      false,
    ],
  ] as [Partial<Incident>, string, boolean][])(
    'a case %j reads "%s", and rings: %s',
    async (over, state, rings) => {
      const { text, button } = await render(detail({ origen: 'cuenta_atras', ...over }));
      expect(text('h2')).toBe('Alerta · Sin respuesta a la cuenta atrás · Ana Ruiz');
      expect(text('.state')).toBe(state);
      expect(button('Enterado (parar la alarma)') !== null).toBe(rings);
    },
  );

  it('"Enterado" stops the alarm through the server and hands the new file over', async () => {
    const { fixture, api, button } = await render(detail());
    const changed: IncidentDetail[] = [];
    fixture.componentInstance.changed.subscribe((d) => changed.push(d));
    button('Enterado (parar la alarma)')!.click();
    await fixture.whenStable();
    expect(api.ack).toHaveBeenCalledWith(7);
    expect(changed.map((d) => d.incident.ackedBy)).toEqual([ME]);
  });

  it('reads out the latest fix with its age and its own accuracy', async () => {
    // The later fix, 12 s old, wins over the one 20 s old. Its latitude 40.401 gives 0.401 × 60 =
    // 24.060 minutes, and the step from 40.4 at the same longitude is due north.
    const track = [
      { lat: 40.4, lon: -3.7, t: NOW - 20_000, precision: 4 },
      { lat: 40.401, lon: -3.7, t: NOW - 12_000, precision: null },
    ];
    const { text, lines } = await render(detail({ precision: 5 }, { track }));
    expect(text('.where h3')).toBe('Posición · hace 12 s');
    expect(lines('.where > div')).toEqual([
      'Grados decimales40.401000, -3.700000 Copiar',
      "Grados y minutos40° 24.060' N, 3° 42.000' O Copiar",
      // The fix shown gave no accuracy: the case's own 5 m belongs to another fix.
      'PrecisiónNo la informa el teléfono',
      'DirecciónSin dirección: no hay servicio de direcciones',
      'Movimientohacia el N',
    ]);
  });

  it('falls back to where the case opened, and says when no position was ever sent', async () => {
    // Age and accuracy come from the case itself here: 90 s reads as 1 min, rounded down, and 1249
    // m as 1,2 km.
    const opened = await render(detail({ openedAt: NOW - 90_000, precision: 1249 }));
    expect(opened.text('.where h3')).toBe('Posición · hace 1 min');
    expect(opened.lines('.where > div').slice(2)).toEqual([
      'Precisión± 1,2 km',
      'DirecciónSin dirección: no hay servicio de direcciones',
      'MovimientoSin desplazamiento reciente',
    ]);
    // A test module cannot be configured again once it has been used, so each further render needs
    // a reset first.
    TestBed.resetTestingModule();
    const unknown = await render(detail({ lat: null, lon: null }));
    // Selecting every child of the block proves that no accuracy, address or movement row is left
    // over.
    expect(unknown.lines('.where > *')).toEqual([
      'Posición desconocida',
      'El teléfono no ha enviado ninguna posición.',
    ]);
  });

  // With the case taken, its holder and a supervisor get the button; another operator sees the
  // explanation instead, and so does everyone without that role while nobody has taken it.
  it.each([
    ['whoever took it', { status: 'taken', takenBy: ME }, false, true],
    ['a supervisor', { status: 'taken', takenBy: 'luis@sala.test' }, true, true],
    ['another operator', { status: 'taken', takenBy: 'luis@sala.test' }, false, false],
    ['nobody yet', {}, false, false],
  ] as [string, Partial<Incident>, boolean, boolean][])(
    'medical data: %s may read them: %s',
    async (_who, over, supervisor, may) => {
      const { fixture, el, text, button } = await render(detail(over), { supervisor });
      if (!may) {
        expect(button('Ver datos médicos')).toBeNull();
        expect(text('.medical')).toBe('Los datos médicos los ve quien ha tomado la incidencia.');
        return;
      }
      button('Ver datos médicos')!.click();
      await fixture.whenStable();
      // The rows come in the order of MEDICAL_ORDER, which differs from the key order in MEDICAL.
      expect([...el.querySelectorAll('.medical div')].map((d) => d.textContent.trim())).toEqual([
        'AlergiasPenicilina',
        'Antecedentes—',
        'Otros datos médicos—',
        'Nº Seguridad Social28/1234567/89',
      ]);
    },
  );

  it('asks once for the colleagues a case can be handed to, even when there are none', async () => {
    const { fixture, api, lines } = await render(detail({ status: 'taken', takenBy: ME }));
    // An empty answer could be mistaken for one not yet fetched and asked for again; 20 ms gives
    // such a repeat time to show in the call count.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await fixture.whenStable();
    expect(api.operators).toHaveBeenCalledTimes(1);
    expect(lines('#kv-handover-to option')).toEqual(['Elige un operador']);
  });

  it('offers the actions of the case to whoever holds it', async () => {
    const open = await render(detail());
    expect(open.button('Tomar incidencia')).not.toBeNull();
    expect(open.button('Cerrar incidencia')).toBeNull();
    TestBed.resetTestingModule();
    const mine = await render(detail({ status: 'taken', takenBy: ME }));
    expect(mine.button('Tomar incidencia')).toBeNull();
    expect(mine.button('Cerrar incidencia')).not.toBeNull();
    TestBed.resetTestingModule();
    // Taken by someone else, the case offers this operator neither action.
    const theirs = await render(detail({ status: 'taken', takenBy: 'luis@sala.test' }));
    expect(theirs.button('Tomar incidencia')).toBeNull();
    expect(theirs.button('Cerrar incidencia')).toBeNull();
  });

  it('tells the case in time order, positions among its entries, closing with its outcome', async () => {
    // Counts seconds from a start 100 s before NOW, so at(35) is NOW less 65 s.
    const at = (s: number) => NOW - 100_000 + s * 1000;
    // Entries for the pre-alert and the alert carry no operator, so their lines end without a
    // name.
    const entry = (id: number, s: number, kind: string, text: string | null, operator = ME) => ({
      id,
      at: at(s),
      kind,
      text,
      lat: null,
      lon: null,
      operator: kind === 'prealerta' || kind === 'alerta' ? null : operator,
    });
    const { el } = await render(
      detail(
        { status: 'closed', takenBy: ME, outcome: 'falsa_alarma' },
        {
          timeline: [
            entry(1, 0, 'prealerta', null),
            entry(2, 31, 'alerta', null),
            entry(3, 40, 'tomada', null),
            entry(4, 50, 'nota', 'Se había parado a descansar'),
            entry(5, 60, 'cerrada', 'falsa_alarma'),
          ],
          positions: [{ at: at(35), lat: 40.4, lon: -3.7 }],
        },
      ),
    );
    // The position at 35 s comes from a separate list and must land between the alert at 31 s and
    // the taking at 40 s.
    const items = [...el.querySelectorAll('.timeline li')];
    expect(items.map((li) => li.querySelector('span')!.textContent.trim())).toEqual([
      'Prealerta recibida',
      'Alerta recibida',
      'Posición 40.400000, -3.700000',
      `Tomada · ${ME}`,
      `Nota · ${ME}`,
      `Cerrada: Falsa alarma · ${ME}`,
    ]);
    // Index 4 is the note, moved down one place by the position at index 2.
    expect(items[4].querySelector('p')!.textContent).toBe('Se había parado a descansar');
  });
});
