import { InjectionToken } from '@angular/core';

export interface LatLng {
  lat: number;
  lng: number;
}

/** The user's location as the map knows it. */
export interface MapLocation {
  latLng: LatLng;
  /** Time of the location, ms since the Unix epoch. */
  time: number;
}

export interface CameraPosition {
  target: LatLng;
  zoom: number;
  /** Degrees; a flat map view may ignore it. */
  tilt: number;
}

export interface MapMarkerOptions {
  title: string;
  position: LatLng;
  /** Drop the marker in with an animation. */
  animate?: boolean;
}

export interface MapMarker {
  remove(): void;
}

export interface MapRouteOptions {
  /** Mark the first point (the start) and the last one (where the user is, or the finish). */
  endpoints?: boolean;
}

/** A line drawn through the points of a track. */
export interface MapRoute {
  /** Redraws the line through these points; the same points again draw nothing. */
  setPoints(points: readonly LatLng[]): void;
  remove(): void;
}

/** One interactive map drawn in a screen area. Its owner removes it when the screen goes. */
export interface MapView {
  /** Resolves once, when the map is ready for use. */
  ready(): Promise<void>;
  /** The user's current location; rejects when none is known. */
  getMyLocation(): Promise<MapLocation>;
  moveCamera(camera: CameraPosition): Promise<void>;
  animateCamera(camera: CameraPosition): Promise<void>;
  /** The layer that shows the user's own location, and the button that centres on it. */
  setMyLocationEnabled(layer: boolean, button: boolean): void;
  addMarker(options: MapMarkerOptions): MapMarker;
  addRoute(points: readonly LatLng[], options?: MapRouteOptions): MapRoute;
  /** Frames the camera on these points; one point is shown close up, none moves nothing. */
  fitTo(points: readonly LatLng[]): Promise<void>;
  /** Removes everything drawn on the map (markers and routes); the base map stays. */
  clear(): void;
  remove(): void;
}

export interface MapViewFactory {
  /** The key of the map service, from the settings, set before the first map is created. */
  setApiKey(key: string): void;
  create(element: HTMLElement, camera: CameraPosition): MapView;
}

export const MAP_VIEW_FACTORY = new InjectionToken<MapViewFactory>('MapViewFactory');
