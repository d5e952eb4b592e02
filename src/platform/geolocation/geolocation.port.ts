import { InjectionToken } from '@angular/core';

/** One position as the service reports it. */
export interface GeoPosition {
  latitude: number;
  longitude: number;
  /** Time of the fix, ms since the Unix epoch. */
  time: number;
  /** Radius in metres of the fix's likely error, when the service reports it. */
  accuracy?: number;
}

/** A position request refused because the app may not use the location. */
export class PositionDenied extends Error {}

export interface GeolocationConfig {
  /** The provider driven by the phone's activity recognition. */
  locationProvider: 'activity';
  desiredAccuracy: 'high';
  /** Metres. */
  stationaryRadius: number;
  /** Metres the phone must move before a new position is recorded. */
  distanceFilter: number;
  /** Ms between positions. */
  interval: number;
  fastestInterval: number;
  activitiesInterval: number;
  notificationTitle: string;
  notificationText: string;
  debug: boolean;
}

export type Authorization = 'authorized' | 'denied' | 'not-determined';

export interface GeolocationStatus {
  isRunning: boolean;
  authorization: Authorization;
}

export interface OneShotOptions {
  enableHighAccuracy: boolean;
  /** Ms after which the request fails. */
  timeout: number;
}

/**
 * The background position service: it records the phone's positions, also while the app is
 * in the background, from `start` until the app ends.
 */
export interface BackgroundGeolocation {
  /** Applies the given settings; the ones left out keep their values. */
  configure(config: Partial<GeolocationConfig>): Promise<void>;
  start(): Promise<void>;
  checkStatus(): Promise<GeolocationStatus>;
  /** The recorded positions, oldest first (the service keeps only the recent ones). */
  getLocations(): Promise<GeoPosition[]>;
  /** One fresh position; rejects on failure or after the time-out. */
  getCurrentLocation(options: OneShotOptions): Promise<GeoPosition>;
  /** Each report of the authorization status; returns the way to stop listening. */
  onAuthorization(listener: (status: Authorization) => void): () => void;
  /** The app came back to the foreground. */
  onForeground(listener: () => void): () => void;
  /** Opens the app's page in the phone's settings. */
  showAppSettings(): Promise<void>;
}

export const BACKGROUND_GEOLOCATION = new InjectionToken<BackgroundGeolocation>(
  'BackgroundGeolocation',
);

/** Listeners of one kind, each called with the value; a throwing listener does not stop the rest. */
export class Listeners<T> {
  private readonly all = new Set<(value: T) => void>();

  add(listener: (value: T) => void): () => void {
    this.all.add(listener);
    return () => this.all.delete(listener);
  }

  emit(value: T): void {
    for (const listener of [...this.all]) {
      try {
        listener(value);
      } catch {
        // A listener's own fault is its own business.
      }
    }
  }
}

/** Positions kept by the adapters: enough for the last sample, bounded for a 12-hour activity. */
export const RECORDED_LIMIT = 100;
