import {
  CameraPosition,
  MapLocation,
  MapMarker,
  MapMarkerOptions,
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

export class FakeMapView implements MapView {
  readonly moves: CameraPosition[] = [];
  readonly animations: CameraPosition[] = [];
  readonly markers: FakeMapMarker[] = [];
  myLocationEnabled: [layer: boolean, button: boolean] | null = null;
  clears = 0;
  removed = false;
  /** What `getMyLocation` answers; null makes it reject. */
  location: MapLocation | null = { latLng: { lat: 39.4, lng: -3.7 }, time: 1000 };
  locationRequests = 0;
  private markReady!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => (this.markReady = resolve));

  constructor(
    readonly element: HTMLElement,
    readonly camera: CameraPosition,
  ) {}

  ready(): Promise<void> {
    return this.readyPromise;
  }
  async getMyLocation(): Promise<MapLocation> {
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
  clear(): void {
    this.clears++;
    for (const marker of this.markers) marker.removed = true;
  }
  remove(): void {
    this.removed = true;
  }

  // --- for tests ---
  becomeReady(): void {
    this.markReady();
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
