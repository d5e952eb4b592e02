import { BrowserPositions } from '../geolocation/browser-positions';
import { LeafletMapView } from './web';

describe('LeafletMapView', () => {
  afterEach(() => delete (navigator as { geolocation?: unknown }).geolocation);

  function create() {
    const element = document.createElement('div');
    Object.defineProperty(element, 'clientWidth', { value: 400 });
    Object.defineProperty(element, 'clientHeight', { value: 400 });
    document.body.appendChild(element);
    let answer: GeolocationPosition | null = {
      coords: { latitude: 40.1, longitude: -3.5 },
      timestamp: 42,
    } as GeolocationPosition;
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      value: {
        getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) =>
          answer ? ok(answer) : fail({ code: 2, message: 'none' } as GeolocationPositionError),
        watchPosition: () => 1,
        clearWatch: () => undefined,
      },
    });
    // No tile can load here: the map must work all the same.
    const view = new LeafletMapView(
      element,
      { target: { lat: 39.416775, lng: -3.703 }, zoom: 18, tilt: 30 },
      'http://127.0.0.1:9/{z}/{x}/{y}.png?key={key}',
      'k',
      new BrowserPositions(),
    );
    return { view, element, noLocation: () => (answer = null) };
  }

  it('draws markers placed before and after it is ready; clear removes them', async () => {
    const { view, element } = create();
    const early = view.addMarker({
      title: 'Usuario en peligro',
      position: { lat: 39.41, lng: -3.7 },
      animate: true,
    });
    await view.ready();
    view.addMarker({
      title: 'Usuario en peligro',
      position: { lat: 39.42, lng: -3.7 },
      animate: true,
    });
    await Promise.resolve();
    expect(view.markerCount).toBe(2);
    expect(element.querySelectorAll('[title="Usuario en peligro"].drop')).toHaveLength(2);
    early.remove();
    expect(view.markerCount).toBe(1);
    view.clear();
    expect(view.markerCount).toBe(0);
    expect(element.querySelectorAll('[title="Usuario en peligro"]')).toHaveLength(0);
    view.remove();
  });

  it('knows the user location from the browser, and rejects when there is none', async () => {
    const { view, noLocation } = create();
    await view.ready();
    expect(await view.getMyLocation()).toEqual({ latLng: { lat: 40.1, lng: -3.5 }, time: 42 });
    noLocation();
    const fresh = create();
    fresh.noLocation();
    await expect(fresh.view.getMyLocation()).rejects.toThrow();
    view.remove();
    fresh.view.remove();
  });

  it('moves the camera without tiles', async () => {
    const { view } = create();
    await view.ready();
    await view.moveCamera({ target: { lat: 40.1, lng: -3.5 }, zoom: 18, tilt: 30 });
    const map = (view as unknown as { map: import('leaflet').Map }).map;
    expect(map.getCenter()).toMatchObject({ lat: 40.1, lng: -3.5 });
    expect(map.getZoom()).toBe(18);
    view.remove();
  });
});
