/*
 * Draws an interactive Leaflet map in a given element and keeps it usable on a poor network.
 * Leaflet is fetched on demand and retried until it arrives; the promise of that load gates the
 * work that needs the map, so markers, routes and camera moves may be asked for at once and take
 * effect later. What the caller draws is recorded in one set, so it can be cleared without
 * touching the base map or the user's location dot. Removing the view ends retries, location
 * watching and size observation, and the work still pending then finds no map. The factory passes
 * the tile address and key to each new view.
 */
import { Injectable } from '@angular/core';
import type * as Leaflet from 'leaflet';
import { environment } from '../../enviroment/environment';
import { log } from '../../utils/log';
import { BrowserPositions, browserPositions } from '../geolocation/browser-positions';
import { GeoPosition } from '../geolocation/geolocation.port';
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
} from './map.port';

/**
 * Leaflet is imported above as a type only, which leaves no import at run time; the library itself
 * comes through `loadLeaflet`.
 */
type L = typeof Leaflet;

const STYLE_ID = 'korvane-map-styles';
const LEAFLET_CSS = 'assets/leaflet/leaflet.css';
/**
 * The longest wait for a single location request, as used by `getMyLocation`.
 */
const LOCATION_TIMEOUT_MS = 10000;
/** The zoom of a track that is a single place. */
const SINGLE_POINT_ZOOM = 17;
const ROUTE_COLOR = '#1f417e';
const START_COLOR = '#2e7d32';
const END_COLOR = '#c62828';
/** How long a map whose library did not load waits before trying again (unless back online). */
const FIRST_RETRY_MS = 2000;
const LAST_RETRY_MS = 60000;

// Our marker is drawn in CSS, so it needs no image that could fail to load.
const OWN_STYLES = `
.korvane-help-marker { background: none; border: none; }
.korvane-help-marker .pin {
  width: 26px; height: 26px; margin: 2px; border-radius: 50% 50% 50% 0;
  background: #ee3737; border: 3px solid #fff; transform: rotate(-45deg);
  box-shadow: 0 2px 6px rgba(0, 0, 0, 0.4);
}
.korvane-help-marker.drop .pin { animation: korvane-drop 0.6s ease-in; }
@keyframes korvane-drop {
  from { transform: translateY(-220px) rotate(-45deg); opacity: 0; }
  70% { opacity: 1; }
  to { transform: translateY(0) rotate(-45deg); }
}
.leaflet-control-attribution a { text-decoration: underline; }
.korvane-locate {
  width: 34px; height: 34px; background: #fff; border: none; border-radius: 4px;
  font-size: 20px; line-height: 34px; cursor: pointer; color: #1f417e;
}
`;

/**
 * Shared by all views, so several maps opened together cause one load.
 */
let leaflet: Promise<L> | null = null;

/** Leaflet and its styles are loaded on first use, so they stay out of the app's first load. */
function loadLeaflet(): Promise<L> {
  leaflet ??= import('leaflet/dist/leaflet-src.esm.js').then((module) => {
    injectStyles();
    return (module as { default?: L }).default ?? module;
  });
  // A failed load is forgotten, so the next call imports again instead of getting the same
  // rejection. The caller still sees this failure, since the returned promise is the original one.
  leaflet.catch(() => (leaflet = null));
  return leaflet;
}

function injectStyles(): void {
  // The style element's id marks the styles as present, so a repeated call adds nothing.
  if (document.getElementById(STYLE_ID)) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = LEAFLET_CSS;
  document.head.appendChild(link);
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = OWN_STYLES;
  document.head.appendChild(style);
}

const toLocation = (p: GeoPosition): MapLocation => ({
  latLng: { lat: p.latitude, lng: p.longitude },
  time: p.time,
});

/**
 * A Leaflet map. Leaflet draws a flat map, so the camera's tilt is accepted and ignored.
 * Everything but the tiles works offline: the location comes from the browser, markers are
 * drawn in CSS, and camera moves need no tiles.
 */
export class LeafletMapView implements MapView {
  /**
   * Both are undefined until Leaflet has loaded, and `map` is again after `remove`, so every use
   * checks for it.
   */
  private map?: Leaflet.Map;
  private lib?: L;
  private readonly loaded: Promise<void>;
  /** What `clear` removes: everything we drew except the base map and the user's location. */
  private readonly drawn = new Set<Leaflet.Layer>();
  /**
   * The location dot and its button are kept out of `drawn`, so `clear` leaves them in place.
   */
  private myLayer?: Leaflet.CircleMarker;
  private myButton?: Leaflet.Control;
  /**
   * Also serves as the sign that the location layer is on: `showMyLocation` draws nothing while it
   * is null.
   */
  private stopWatch: (() => void) | null = null;
  private resize?: ResizeObserver;
  private removed = false;
  /** A framing asked for while the area had no size yet (a modal still opening). */
  private pendingFit?: Leaflet.LatLngBounds;
  /** Ends the wait before another try at loading Leaflet. */
  private stopWaiting?: () => void;

  constructor(
    element: HTMLElement,
    camera: CameraPosition,
    tileUrl: string,
    key: string,
    private readonly positions: BrowserPositions = browserPositions,
    load: () => Promise<L> = loadLeaflet,
  ) {
    this.loaded = this.loadLibrary(load).then((lib) => {
      // The view may have been removed while Leaflet was loading; creating the map now would leave
      // one that nobody removes.
      if (this.removed) throw new Error('map removed before it was ready');
      this.lib = lib;
      const map = lib.map(element, { zoomControl: true, attributionControl: true });
      map.attributionControl.setPrefix('Leaflet');
      map.setView([camera.target.lat, camera.target.lng], camera.zoom, { animate: false });
      // Leaflet fills placeholders in the tile address from these options, so `{key}` in it
      // becomes the key.
      const tiles = lib.tileLayer(tileUrl, {
        key,
        maxZoom: 19,
        attribution: /openstreetmap/i.test(tileUrl) ? '&copy; OpenStreetMap' : '',
      } as Leaflet.TileLayerOptions);
      tiles.on('tileerror', () => log.debug('map', 'a tile could not load'));
      tiles.addTo(map);
      this.map = map;
      // The screen may lay the area out after the map was created.
      if (typeof ResizeObserver === 'function') {
        // Leaflet remembers the element's size, so it must be told of a change before a waiting
        // framing is computed from that size.
        this.resize = new ResizeObserver(() => {
          map.invalidateSize();
          this.fitPending();
        });
        this.resize.observe(element);
      }
    });
    // Only logs: `loaded` itself stays rejected, so a caller of `ready` still learns of the
    // failure.
    this.loaded.catch((error) => log.debug('map', 'map could not load', String(error)));
  }

  ready(): Promise<void> {
    return this.loaded;
  }

  /**
   * A screen that stays open (the activity tab) would otherwise keep a blank map after one
   * network hiccup: the map tries again after a while, or as soon as the device is back online.
   */
  private async loadLibrary(load: () => Promise<L>): Promise<L> {
    // The wait doubles after each failure up to the limit: 2, 4, 8, 16, 32, then 60 seconds each
    // time.
    for (let wait = FIRST_RETRY_MS; ; wait = Math.min(wait * 2, LAST_RETRY_MS)) {
      try {
        // The `await` matters: without it a rejected load would leave the loop instead of reaching
        // the catch.
        return await load();
      } catch (error) {
        if (this.removed) throw error;
        log.debug('map', 'Leaflet did not load, trying again later', String(error));
        await this.waitToRetry(wait);
        // `remove` also ends the wait, so waking up does not by itself mean another try is wanted.
        if (this.removed) throw new Error('map removed before it was ready');
      }
    }
  }

  private waitToRetry(ms: number): Promise<void> {
    return new Promise((resolve) => {
      // Reached by the timer, the `online` event or `remove`, whichever comes first; it undoes the
      // other two so nothing stays behind.
      const done = () => {
        clearTimeout(timer);
        window.removeEventListener('online', done);
        this.stopWaiting = undefined;
        resolve();
      };
      const timer = setTimeout(done, ms);
      window.addEventListener('online', done);
      this.stopWaiting = done;
    });
  }

  async getMyLocation(): Promise<MapLocation> {
    const location = toLocation(
      await this.positions.current({ enableHighAccuracy: true, timeout: LOCATION_TIMEOUT_MS }),
    );
    // Moves the dot as well, if the location layer is on; the location is returned either way,
    // even before the map is ready.
    this.showMyLocation(location);
    return location;
  }

  async moveCamera(camera: CameraPosition): Promise<void> {
    await this.loaded;
    this.map?.setView([camera.target.lat, camera.target.lng], camera.zoom, { animate: false });
  }

  async animateCamera(camera: CameraPosition): Promise<void> {
    await this.loaded;
    // The promise resolves when the flight starts, not when the camera arrives 0.8 seconds later.
    this.map?.flyTo([camera.target.lat, camera.target.lng], camera.zoom, { duration: 0.8 });
  }

  setMyLocationEnabled(layer: boolean, button: boolean): void {
    // Calls made before the load run in the order they were made, so the last setting wins.
    void this.loaded.then(() => {
      const map = this.map;
      const lib = this.lib;
      if (!map || !lib) return;
      if (layer && !this.stopWatch) {
        this.stopWatch = this.positions.watch(
          (p) => this.showMyLocation(toLocation(p)),
          (error) => log.debug('map', 'location watch error', error.message),
        );
      } else if (!layer && this.stopWatch) {
        this.stopWatch();
        this.stopWatch = null;
        this.myLayer?.remove();
        this.myLayer = undefined;
      }
      if (button && !this.myButton) {
        this.myButton = this.locateControl(lib).addTo(map);
      } else if (!button && this.myButton) {
        this.myButton.remove();
        this.myButton = undefined;
      }
    });
  }

  addMarker(options: MapMarkerOptions): MapMarker {
    let layer: Leaflet.Marker | undefined;
    // Lets `remove` cancel a marker that has not been drawn yet, when there is no layer to take
    // away.
    let gone = false;
    void this.loaded.then(() => {
      if (gone || !this.map || !this.lib) return;
      // The anchor (16, 32) is the middle of the 32 by 32 icon's bottom edge, so that point sits
      // on the position.
      layer = this.lib.marker([options.position.lat, options.position.lng], {
        title: options.title,
        alt: options.title,
        icon: this.lib.divIcon({
          className: options.animate ? 'korvane-help-marker drop' : 'korvane-help-marker',
          html: '<div class="pin"></div>',
          iconSize: [32, 32],
          iconAnchor: [16, 32],
        }),
      });
      layer.addTo(this.map);
      this.drawn.add(layer);
    });
    return {
      remove: () => {
        gone = true;
        if (layer) {
          layer.remove();
          this.drawn.delete(layer);
        }
      },
    };
  }

  addRoute(points: readonly LatLng[], options: MapRouteOptions = {}): MapRoute {
    // A copy, so later changes to the caller's array show only through `setPoints`.
    let latest = [...points];
    let layers: { line: Leaflet.Polyline; ends: Leaflet.CircleMarker[] } | undefined;
    let gone = false;
    // What the line shows now; the same track again must not touch the drawing.
    let drawnCount = -1;
    let drawnLast: LatLng | undefined;
    const draw = () => {
      // A route that `clear` took off the map stays off it.
      if (!layers || !this.map?.hasLayer(layers.line)) return;
      const last = latest[latest.length - 1];
      // Compares the number of points and the last point, which costs the same however long the
      // track is. The initial count of -1 matches no track, so the first draw goes through even
      // when empty.
      if (
        latest.length === drawnCount &&
        last?.lat === drawnLast?.lat &&
        last?.lng === drawnLast?.lng
      )
        return;
      drawnCount = latest.length;
      drawnLast = last;
      layers.line.setLatLngs(latest.map((p) => [p.lat, p.lng]));
      const [start, end] = layers.ends;
      if (start && end && latest.length > 0) {
        start.setLatLng([latest[0].lat, latest[0].lng]);
        end.setLatLng([last.lat, last.lng]);
        // The end marks join the map only once there is a point to put them on, so their initial
        // position (0, 0) is not shown.
        for (const mark of layers.ends) if (!this.map?.hasLayer(mark)) mark.addTo(this.map);
      }
    };
    void this.loaded.then(() => {
      const map = this.map;
      const lib = this.lib;
      if (gone || !map || !lib) return;
      const line = lib.polyline([], {
        color: ROUTE_COLOR,
        weight: 5,
        opacity: 0.9,
        lineJoin: 'round',
        className: 'korvane-route',
      });
      // The line goes on the map before the first `draw`, which takes a line missing from it as
      // cleared.
      line.addTo(map);
      this.drawn.add(line);
      const ends = options.endpoints
        ? [START_COLOR, END_COLOR].map((fillColor, i) => {
            const mark = lib.circleMarker([0, 0], {
              radius: 7,
              color: '#fff',
              weight: 3,
              fillColor,
              fillOpacity: 1,
              className: i === 0 ? 'korvane-route-start' : 'korvane-route-end',
            });
            // Recorded before it is on the map, so `clear` covers it whenever it gets added.
            this.drawn.add(mark);
            return mark;
          })
        : [];
      layers = { line, ends };
      draw();
    });
    return {
      setPoints: (next) => {
        // Before Leaflet arrives `draw` does nothing, and the newest points wait here for the
        // first drawing.
        latest = [...next];
        draw();
      },
      remove: () => {
        gone = true;
        if (!layers) return;
        for (const layer of [layers.line, ...layers.ends]) {
          layer.remove();
          this.drawn.delete(layer);
        }
      },
    };
  }

  async fitTo(points: readonly LatLng[]): Promise<void> {
    await this.loaded;
    const map = this.map;
    if (!map || !this.lib || points.length === 0) return;
    const bounds = this.lib.latLngBounds(points.map((p) => [p.lat, p.lng]));
    const size = map.getSize();
    // A framing computed for an area without size is of no use, so the bounds are kept until the
    // observer reports a real one. A later call replaces them, or drops them if the area has a
    // size by then.
    this.pendingFit = size.x === 0 || size.y === 0 ? bounds : undefined;
    this.frame(bounds);
  }

  private fitPending(): void {
    const size = this.map?.getSize();
    if (!this.pendingFit || !size || size.x === 0 || size.y === 0) return;
    const bounds = this.pendingFit;
    // Cleared before framing, so later size changes do not pull the camera back after the user has
    // moved it.
    this.pendingFit = undefined;
    this.frame(bounds);
  }

  private frame(bounds: Leaflet.LatLngBounds): void {
    const map = this.map;
    if (!map) return;
    // Equal corners mean a single place, also when a track repeats the same point; its bounds have
    // no extent to derive a zoom from.
    if (bounds.getNorthEast().equals(bounds.getSouthWest())) {
      map.setView(bounds.getCenter(), SINGLE_POINT_ZOOM, { animate: false });
    } else {
      map.fitBounds(bounds, { padding: [16, 16], animate: false, maxZoom: 18 });
    }
  }

  clear(): void {
    for (const layer of this.drawn) layer.remove();
    this.drawn.clear();
  }

  remove(): void {
    // Set first, because the load and the retry loop check it when they resume.
    this.removed = true;
    this.stopWaiting?.();
    this.stopWatch?.();
    this.stopWatch = null;
    this.resize?.disconnect();
    this.map?.remove();
    this.map = undefined;
  }

  /** Markers drawn on the map now, for the screen's own checks. */
  get markerCount(): number {
    return this.drawn.size;
  }

  private showMyLocation(location: MapLocation): void {
    // A position can still arrive when the layer is off or the map is gone; it must not bring the
    // dot back.
    if (!this.stopWatch || !this.map || !this.lib) return;
    const at: Leaflet.LatLngExpression = [location.latLng.lat, location.latLng.lng];
    if (this.myLayer) this.myLayer.setLatLng(at);
    else
      this.myLayer = this.lib
        .circleMarker(at, {
          radius: 8,
          color: '#fff',
          weight: 3,
          fillColor: '#1f7ae0',
          fillOpacity: 1,
        })
        .addTo(this.map);
  }

  private locateControl(lib: L): Leaflet.Control {
    const control = new lib.Control({ position: 'topright' });
    // Leaflet calls this when the control is added to the map and places the returned element in
    // the corner.
    control.onAdd = () => {
      const button = lib.DomUtil.create('button', 'korvane-locate leaflet-bar');
      button.type = 'button';
      button.title = 'Mi ubicación';
      button.setAttribute('aria-label', 'Mi ubicación');
      button.textContent = '◎';
      // Keeps a press on the button from also counting as a click on the map below it.
      lib.DomEvent.disableClickPropagation(button);
      lib.DomEvent.on(button, 'click', () => {
        this.getMyLocation().then(
          (location) =>
            this.animateCamera({
              target: location.latLng,
              zoom: this.map?.getZoom() ?? 18,
              tilt: 0,
            }),
          (error) => log.debug('map', 'no location for the button', String(error)),
        );
      });
      return button;
    };
    return control;
  }
}

@Injectable()
export class LeafletMapViewFactory implements MapViewFactory {
  private key = '';

  setApiKey(key: string): void {
    this.key = key;
  }

  /**
   * The key is read here, so setting another one later affects only maps created after it.
   */
  create(element: HTMLElement, camera: CameraPosition): MapView {
    return new LeafletMapView(element, camera, environment.tileUrl, this.key);
  }
}
