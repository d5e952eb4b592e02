import { Injectable } from '@angular/core';
import { log } from '../../utils/log';
import { BrowserPositions, browserPositions } from './browser-positions';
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

const fromPermission = (state: PermissionState): Authorization =>
  state === 'granted' ? 'authorized' : state === 'denied' ? 'denied' : 'not-determined';

/**
 * The browser keeps positions only while the page is open: the page's watch on
 * `navigator.geolocation` records every fix from `start` on. The Permissions API tells the
 * authorization and its changes.
 */
@Injectable()
export class WebBackgroundGeolocation implements BackgroundGeolocation {
  private config: Partial<GeolocationConfig> = {};
  private stopWatch: (() => void) | null = null;
  private readonly positions: GeoPosition[] = [];
  private readonly authorization = new Listeners<Authorization>();
  private readonly foreground = new Listeners<void>();
  private permissionWatched = false;
  /** The page's one position watch; a test sets its own. */
  source: BrowserPositions = browserPositions;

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
    if (this.stopWatch) return;
    void this.watchPermission();
    // Like a phone's service, it starts from the last position the page already knows.
    const known = this.source.latest;
    if (known) this.record(known);
    this.stopWatch = this.source.watch(
      (position) => this.record(position),
      (error) => {
        log.debug('geolocation', 'watch error', { code: error.code, message: error.message });
        if (error.code === error.PERMISSION_DENIED) this.authorization.emit('denied');
      },
    );
  }

  async checkStatus(): Promise<GeolocationStatus> {
    return { isRunning: this.stopWatch !== null, authorization: await this.permission() };
  }

  async getLocations(): Promise<GeoPosition[]> {
    return [...this.positions];
  }

  getCurrentLocation(options: OneShotOptions): Promise<GeoPosition> {
    return this.source.current(options);
  }

  onAuthorization(listener: (status: Authorization) => void): () => void {
    return this.authorization.add(listener);
  }

  onForeground(listener: () => void): () => void {
    return this.foreground.add(listener);
  }

  async showAppSettings(): Promise<void> {
    // A page cannot open the browser's site settings.
    log.debug('geolocation', 'site settings cannot be opened from the page');
  }

  /** Every fix joins the record: the tracker decides which ones count as movement. */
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
