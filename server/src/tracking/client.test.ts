/*
 * Runs the browser script unchanged in a VM context, with just enough of a page around it to watch
 * when it opens and closes event streams. FakeSource records each stream in a static list, and the
 * tests send events through it as the server would. Time is faked, so minutes of silence pass at
 * once. The fake timers must be in place before runPage, which hands the current Date and
 * setInterval to the script.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The live page's script, run against stand-ins for the page, Leaflet and EventSource.
const script = readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), 'client.js'),
  'utf8',
);

class FakeSource {
  static readonly CLOSED = 2;
  static opened: FakeSource[] = [];
  readyState = 1;
  private listeners = new Map<string, ((e: { data: string }) => void)[]>();
  constructor(readonly url: string) {
    FakeSource.opened.push(this);
  }
  addEventListener(type: string, listener: (e: { data: string }) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close() {
    this.readyState = FakeSource.CLOSED;
  }
  send(type: string, data: unknown = {}) {
    for (const l of this.listeners.get(type) ?? []) l({ data: JSON.stringify(data) });
  }
}

function runPage() {
  const layer = () => ({
    addTo: () => layer(),
    setLatLngs: () => undefined,
    addLatLng: () => undefined,
    setLatLng: () => undefined,
    remove: () => undefined,
  });
  const el = () => ({ textContent: '', dataset: { tiles: '' } as Record<string, string> });
  const elements = { main: el(), estado: el(), nombre: el() };
  // A new context has a Date of its own that would follow the real clock, so the faked one is
  // passed in.
  vm.runInNewContext(script, {
    document: {
      querySelector: () => elements.main,
      getElementById: (id: 'estado' | 'nombre') => elements[id],
    },
    location: { pathname: '/seguimiento/abc' },
    L: {
      map: () => ({ setView: () => ({}), panTo: () => undefined }),
      tileLayer: layer,
      polyline: layer,
      circleMarker: layer,
    },
    EventSource: FakeSource,
    Date,
    JSON,
    Math,
    String,
    setInterval,
  });
  return elements;
}

describe('live page script', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    FakeSource.opened = [];
  });
  afterEach(() => vi.useRealTimers());

  it('opens its stream again when it falls silent without closing, not while pings come', () => {
    runPage();
    const first = FakeSource.opened[0];
    first.send('estado', {
      ahora: Date.now(),
      estado: 'activo',
      texto: 'En actividad',
      nombre: 'Lucía',
    });
    // Pings 20 s apart keep the silence under the script's 50 s limit for 200 s.
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(20_000);
      first.send('ping');
    }
    expect(FakeSource.opened).toHaveLength(1);
    // The link dies: no error, no ping.
    vi.advanceTimersByTime(60_000);
    // The script checks every 10 s: at 50 s of silence it reopens, and at 60 s the new stream is
    // only 10 s old, so exactly two were opened.
    expect(first.readyState).toBe(FakeSource.CLOSED);
    expect(FakeSource.opened.map((s) => s.url)).toEqual([
      '/seguimiento/abc/eventos',
      '/seguimiento/abc/eventos',
    ]);
  });

  it('leaves a lapsed link closed', () => {
    const page = runPage();
    FakeSource.opened[0].send('caducado');
    vi.advanceTimersByTime(300_000);
    expect(FakeSource.opened).toHaveLength(1);
    expect(page.estado.textContent).toBe('Este enlace ya no está activo.');
  });
});
