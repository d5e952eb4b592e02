/*
 * Exercises the map view with the real Leaflet library, a fake browser geolocation and a tile
 * address that gives no tiles. Drawing calls made before Leaflet has loaded wait on the view's own
 * promise, so the tests wait for `ready`, and at times one more microtask, before they look at the
 * DOM. The cases cover loading and retrying, removal while loading, markers, the user's location,
 * camera moves, routes and framing.
 */
import { BrowserPositions } from '../geolocation/browser-positions';
import { LeafletMapView } from './web';

describe('LeafletMapView', () => {
  // The delete works because `create` defines the property as configurable; otherwise one test's
  // location would leak into the next.
  afterEach(() => delete (navigator as { geolocation?: unknown }).geolocation);

  function create(load?: () => Promise<typeof import('leaflet')>) {
    const element = document.createElement('div');
    // Leaflet reads the map's size from these two properties. With a size of 0 the view would hold
    // a framing back for later, and the bounds checks would mean nothing.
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
        // The watch returns an id but reports no position, so the location comes from
        // `getCurrentPosition` alone.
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
      load,
    );
    // `noLocation` changes the variable that the fake reads on each call, so it takes effect even
    // after the view was built.
    return { view, element, noLocation: () => (answer = null) };
  }

  const leaflet = () =>
    import('leaflet/dist/leaflet-src.esm.js').then(
      (module) => (module as { default?: typeof import('leaflet') }).default ?? module,
    );
  // A timer callback runs after the promise callbacks already queued, so a load that has failed or
  // finished has been handled by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve));
  // Leaflet puts this class on the element when it creates the map in it.
  const drawn = (element: HTMLElement) => element.classList.contains('leaflet-container');

  it('loads Leaflet again after a failed load, at once when back online, and draws what was asked meanwhile', async () => {
    const load = vi.fn(leaflet).mockRejectedValueOnce(new Error('offline'));
    const { view, element } = create(load);
    view.addMarker({ title: 'Usuario en peligro', position: { lat: 39.41, lng: -3.7 } });
    await settle();
    expect(drawn(element)).toBe(false);
    // Ends the 2-second wait early; the clock is real here, so without the event `ready` would
    // take that long.
    window.dispatchEvent(new Event('online'));
    await view.ready();
    await Promise.resolve();
    expect(load).toHaveBeenCalledTimes(2);
    expect(drawn(element)).toBe(true);
    expect(view.markerCount).toBe(1);
    view.remove();
  });

  it.each([
    ['before Leaflet arrives', false],
    ['while it waits to load Leaflet again', true],
  ])('creates no map once removed %s', async (_, failFirst) => {
    // Set only when a load gets past the failure check. In the second case the single load fails,
    // so it stays undefined and is called with `?.` below.
    let arrive!: () => void;
    const load = vi.fn(async () => {
      if (failFirst && load.mock.calls.length === 1) throw new Error('offline');
      await new Promise<void>((resolve) => (arrive = resolve));
      return leaflet();
    });
    const { view, element } = create(load);
    // Taken before the removal, as a screen would hold it, to show that the waiting caller gets a
    // rejection and is not left hanging.
    const ready = view.ready();
    await settle();
    view.remove();
    arrive?.();
    window.dispatchEvent(new Event('online'));
    await expect(ready).rejects.toThrow();
    await settle();
    expect(drawn(element)).toBe(false);
    // In the second case this shows that removal ends the wait without a further load.
    expect(load).toHaveBeenCalledTimes(1);
  });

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
    // The second marker was added to a map already loaded, yet it is still drawn in a promise
    // callback; this lets that callback run.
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
    // `create` has just installed a new geolocation with an answer of its own, so that one has to
    // be emptied too.
    fresh.noLocation();
    // The location does not wait for the map, so no `ready` is needed before this rejection.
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

  it('draws a route with its ends, redraws it only when the track changes, and clears it', async () => {
    const { view, element } = create();
    // Added before Leaflet is there: the points must be kept and drawn once it arrives.
    const route = view.addRoute([{ lat: 39.4167, lng: -3.703 }], { endpoints: true });
    await view.ready();
    await Promise.resolve();
    // Looked up anew on each call, because `clear` takes the elements out of the DOM.
    const line = () => element.querySelector<SVGPathElement>('path.korvane-route');
    const start = () => element.querySelector('path.korvane-route-start');
    const end = () => element.querySelector('path.korvane-route-end');
    expect(line()).not.toBeNull();
    expect(start()).not.toBeNull();
    const onePoint = line()!.getAttribute('d');

    route.setPoints([
      { lat: 39.4167, lng: -3.703 },
      { lat: 39.4169, lng: -3.7028 },
    ]);
    const twoPoints = line()!.getAttribute('d');
    expect(twoPoints).not.toBe(onePoint);
    const endAt = end()!.getAttribute('d');
    expect(endAt).not.toBe(start()!.getAttribute('d'));

    // Leaflet writes a new shape into the path through `setAttribute`, so no call means no redraw.
    const redraws = vi.spyOn(line()!, 'setAttribute');
    route.setPoints([
      { lat: 39.4167, lng: -3.703 },
      { lat: 39.4169, lng: -3.7028 },
    ]);
    expect(redraws).not.toHaveBeenCalled();

    view.clear();
    expect(line()).toBeNull();
    expect(start()).toBeNull();
    // This is a different track, so the check for an unchanged one cannot explain the missing
    // line: the route stays off because it was cleared.
    route.setPoints([{ lat: 39.4168, lng: -3.703 }]);
    expect(line()).toBeNull();
    expect(end()).toBeNull();
    view.remove();
  });

  it('fits the camera to a track, and shows a single place close up', async () => {
    const { view } = create();
    await view.ready();
    const map = (view as unknown as { map: import('leaflet').Map }).map;
    await view.fitTo([
      { lat: 39.4, lng: -3.71 },
      { lat: 39.42, lng: -3.69 },
    ]);
    expect(map.getBounds().contains([39.4, -3.71])).toBe(true);
    expect(map.getBounds().contains([39.42, -3.69])).toBe(true);
    // With 16 px kept free on each side, 368 of the 400 px remain, and this 0.02° square fits in
    // them at zoom 14.
    expect(map.getZoom()).toBeLessThan(18);
    await view.fitTo([{ lat: 40, lng: -3 }]);
    expect(map.getCenter()).toMatchObject({ lat: 40, lng: -3 });
    expect(map.getZoom()).toBe(17);
    view.remove();
  });
});
