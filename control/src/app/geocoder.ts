import { InjectionToken } from '@angular/core';

/**
 * Turns a position into a place name ("Calle Mayor 1, Madrid") for the call to the emergency
 * services. The console must work without any outside service, so the default knows no places;
 * a deployment with an address service of its own provides an adapter for this token.
 */
export interface Geocoder {
  /** The place at that position, or null when it cannot say. */
  placeAt(lat: number, lon: number): Promise<string | null>;
}

export class NullGeocoder implements Geocoder {
  async placeAt(): Promise<string | null> {
    return null;
  }
}

export const GEOCODER = new InjectionToken<Geocoder>('Geocoder', {
  providedIn: 'root',
  factory: () => new NullGeocoder(),
});
