/*
 * Models a map without drawing anything: the factory hands out views, and each view records camera
 * moves, fits, markers and routes for a test to inspect. Removal only sets a flag, so the arrays
 * keep the full history, and `shown` and `shownRoutes` filter out what is gone. A view starts
 * unready, and code awaiting `ready` goes on only after the test calls `becomeReady`.
 */
import {
  CameraPosition,
  LatLng,
  MapLocation,
  MapMarker,
  MapMarkerOptions,
  MapRoute,
  MapRouteOptions,
  MapView,
  MapViewFactory,
} from '../../platform/map/map.port';

export class FakeMapMarker implements MapMarker {
  removed = false;
  constructor(readonly options: MapMarkerOptions) {}
  remove(): void {
    this.removed = true;
  }
}

export class FakeMapRoute implements MapRoute {
  removed = false;
  /** Every set of points the line was drawn through, the first one included. */
  readonly drawings: LatLng[][] = [];
  constructor(
    points: readonly LatLng[],
    readonly options: MapRouteOptions,
  ) {
    // Copies the points, so a caller that later changes its own array can't alter the recorded
    // drawing.
    this.drawings.push([...points]);
  }
  setPoints(points: readonly LatLng[]): void {
    this.drawings.push([...points]);
  }
  remove(): void {
    this.removed = true;
  }
  get points(): LatLng[] {
    // The constructor records the first drawing, so a last one exists from the start, even if it
    // holds no points. After drawings [a] and [a, b] this gives [a, b].
    return this.drawings[this.drawings.length - 1];
  }
}

export class FakeMapView implements MapView {
  readonly moves: CameraPosition[] = [];
  readonly animations: CameraPosition[] = [];
  readonly markers: FakeMapMarker[] = [];
  readonly routes: FakeMapRoute[] = [];
  readonly fits: LatLng[][] = [];
  myLocationEnabled: [layer: boolean, button: boolean] | null = null;
  clears = 0;
  removed = false;
  /** What `getMyLocation` answers; null makes it reject. */
  location: MapLocation | null = { latLng: { lat: 39.4, lng: -3.7 }, time: 1000 };
  locationRequests = 0;
  private markReady!: () => void;
  /**
   * Must come after the `markReady` declaration: where class fields are defined natively, the
   * reverse order would reset the resolver to undefined.
   */
  private readonly readyPromise = new Promise<void>((resolve) => (this.markReady = resolve));

  constructor(
    readonly element: HTMLElement,
    readonly camera: CameraPosition,
  ) {}

  ready(): Promise<void> {
    return this.readyPromise;
  }
  async getMyLocation(): Promise<MapLocation> {
    // Counted before the check, so a request that fails counts too.
    this.locationRequests++;
    if (!this.location) throw new Error('no location');
    return this.location;
  }
  async moveCamera(camera: CameraPosition): Promise<void> {
    this.moves.push(camera);
  }
  async animateCamera(camera: CameraPosition): Promise<void> {
    this.animations.push(camera);
  }
  setMyLocationEnabled(layer: boolean, button: boolean): void {
    this.myLocationEnabled = [layer, button];
  }
  addMarker(options: MapMarkerOptions): MapMarker {
    const marker = new FakeMapMarker(options);
    this.markers.push(marker);
    return marker;
  }
  addRoute(points: readonly LatLng[], options: MapRouteOptions = {}): MapRoute {
    const route = new FakeMapRoute(points, options);
    this.routes.push(route);
    return route;
  }
  async fitTo(points: readonly LatLng[]): Promise<void> {
    this.fits.push([...points]);
  }
  clear(): void {
    this.clears++;
    // Flags what was added so far instead of emptying the arrays; markers and routes added later
    // are shown as usual.
    for (const marker of this.markers) marker.removed = true;
    for (const route of this.routes) route.removed = true;
  }
  remove(): void {
    this.removed = true;
  }

  // --- for tests ---
  becomeReady(): void {
    // Repeated calls change nothing, since a promise settles once.
    this.markReady();
  }
  /** Routes still on the map. */
  get shownRoutes(): FakeMapRoute[] {
    return this.routes.filter((r) => !r.removed);
  }
  /** Markers still on the map. */
  get shown(): FakeMapMarker[] {
    return this.markers.filter((m) => !m.removed);
  }
}

export class FakeMapViewFactory implements MapViewFactory {
  readonly views: FakeMapView[] = [];
  apiKey: string | null = null;

  setApiKey(key: string): void {
    this.apiKey = key;
  }
  create(element: HTMLElement, camera: CameraPosition): FakeMapView {
    const view = new FakeMapView(element, camera);
    this.views.push(view);
    return view;
  }
  get last(): FakeMapView | undefined {
    return this.views[this.views.length - 1];
  }
}
