import { Injectable } from '@angular/core';
import { log } from '../../utils/log';
import {
  Authorization,
  BackgroundGeolocation,
  GeoPosition,
  GeolocationConfig,
  GeolocationStatus,
  Listeners,
  OneShotOptions,
  RECORDED_LIMIT,
} from './geolocation.port';

const fromBrowser = (position: GeolocationPosition): GeoPosition => ({
  latitude: position.coords.latitude,
  longitude: position.coords.longitude,
  time: position.timestamp,
});

const fromPermission = (state: PermissionState): Authorization =>
  state === 'granted' ? 'authorized' : state === 'denied' ? 'denied' : 'not-determined';

/**
 * The browser keeps positions only while the page is open: `watchPosition` records every fix
 * it delivers. The Permissions API tells the authorization and its changes.
 */
@Injectable()
export class WebBackgroundGeolocation implements BackgroundGeolocation {
  private config: Partial<GeolocationConfig> = {};
  private watchId: number | null = null;
  private readonly positions: GeoPosition[] = [];
  private readonly authorization = new Listeners<Authorization>();
  private readonly foreground = new Listeners<void>();
  private permissionWatched = false;

  constructor() {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') this.foreground.emit();
    });
  }

  async configure(config: Partial<GeolocationConfig>): Promise<void> {
    this.config = { ...this.config, ...config };
    log.debug('geolocation', 'configured', this.config);
  }

  async start(): Promise<void> {
    if (this.watchId !== null) return;
    void this.watchPermission();
    this.watchId = navigator.geolocation.watchPosition(
      (position) => this.record(fromBrowser(position)),
      (error) => {
        log.debug('geolocation', 'watch error', { code: error.code, message: error.message });
        if (error.code === error.PERMISSION_DENIED) this.authorization.emit('denied');
      },
      { enableHighAccuracy: this.config.desiredAccuracy === 'high', maximumAge: 0 },
    );
  }

  async checkStatus(): Promise<GeolocationStatus> {
    return { isRunning: this.watchId !== null, authorization: await this.permission() };
  }

  async getLocations(): Promise<GeoPosition[]> {
    return [...this.positions];
  }

  getCurrentLocation(options: OneShotOptions): Promise<GeoPosition> {
    return new Promise((resolve, reject) =>
      navigator.geolocation.getCurrentPosition(
        (position) => resolve(fromBrowser(position)),
        (error) => reject(new Error(`position unavailable (${error.code}): ${error.message}`)),
        { enableHighAccuracy: options.enableHighAccuracy, timeout: options.timeout },
      ),
    );
  }

  onAuthorization(listener: (status: Authorization) => void): () => void {
    return this.authorization.add(listener);
  }

  onForeground(listener: () => void): () => void {
    return this.foreground.add(listener);
  }

  async showAppSettings(): Promise<void> {
    // A page cannot open the browser's site settings; the user is told where to look instead.
    log.debug('geolocation', 'site settings cannot be opened from the page');
  }

  private record(position: GeoPosition): void {
    this.positions.push(position);
    if (this.positions.length > RECORDED_LIMIT) this.positions.shift();
  }

  private async permission(): Promise<Authorization> {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return fromPermission(status.state);
    } catch {
      return 'not-determined';
    }
  }

  private async watchPermission(): Promise<void> {
    if (this.permissionWatched || !navigator.permissions) return;
    this.permissionWatched = true;
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      status.addEventListener('change', () =>
        this.authorization.emit(fromPermission(status.state)),
      );
    } catch (error) {
      log.debug('geolocation', 'permission query failed', String(error));
    }
  }
}
