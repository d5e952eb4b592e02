import { Localizacion } from '../../providers/api/records';
import { FakeMapView } from '../../testing/fakes/map.fake';
import { RutaEnVivo } from './ruta-en-vivo';

const KM_PER_DEGREE = (6371 * Math.PI) / 180;

/** A sample `km` north of the start, `s` seconds in. */
const at = (km: number, s: number): Localizacion => ({
  lat: 40 + km / KM_PER_DEGREE,
  long: -3.7,
  timestamp: 1e12 + s * 1000,
  deporte: 1,
  competicion: false,
});

describe('RutaEnVivo', () => {
  const map = () =>
    new FakeMapView(document.createElement('div'), {
      target: { lat: 40, lng: -3.7 },
      zoom: 18,
      tilt: 30,
    });

  it('draws the track so far with its ends, up to the current position, and grows it', () => {
    const view = map();
    const ruta = new RutaEnVivo();
    const track: (Localizacion | null)[] = [null];
    ruta.actualizar(view, track, null);
    expect(view.routes).toHaveLength(0); // nothing to draw before the first position

    track.push(at(0, 0), at(0.01, 5));
    ruta.actualizar(view, track, at(0.012, 6));
    expect(view.routes).toHaveLength(1);
    const [route] = view.routes;
    expect(route.options).toEqual({ endpoints: true });
    expect(route.points.map((p) => p.lat)).toEqual([
      at(0, 0).lat,
      at(0.01, 5).lat,
      at(0.012, 6).lat,
    ]);

    // The current position that became the track's last point is not drawn twice.
    track.push(at(0.012, 6));
    ruta.actualizar(view, track, at(0.012, 6));
    expect(route.points).toHaveLength(3);
    expect(view.routes).toHaveLength(1);
  });

  it('gives the pace over the last 500 m, "–" until then', () => {
    const ruta = new RutaEnVivo();
    const track: Localizacion[] = [];
    // 2.5 m/s: 12.5 m every 5 s, so 500 m take 200 s, a pace of 6:40.
    for (let i = 0; i <= 39; i++) track.push(at(i * 0.0125, i * 5));
    ruta.actualizar(undefined, track);
    expect(ruta.ritmo).toBe('–');
    track.push(at(40 * 0.0125, 200));
    ruta.actualizar(undefined, track);
    expect(ruta.ritmo).toBe('6:40');
  });

  it('keeps the line through a pause, and starts afresh for the next activity', () => {
    const view = map();
    const ruta = new RutaEnVivo();
    const first = [at(0, 0), at(0.01, 5)];
    ruta.actualizar(view, first);
    // Paused: the same track again leaves the map alone.
    ruta.actualizar(view, first);
    ruta.actualizar(view, first, at(0.01, 5));
    expect(view.routes[0].drawings).toHaveLength(1);

    ruta.reiniciar();
    expect(view.routes[0].removed).toBe(true);
    expect(ruta.ritmo).toBe('–');
    ruta.actualizar(view, [at(1, 0)]);
    expect(view.shownRoutes).toHaveLength(1);
    expect(view.shownRoutes[0].points).toEqual([{ lat: at(1, 0).lat, lng: -3.7 }]);
  });
});
