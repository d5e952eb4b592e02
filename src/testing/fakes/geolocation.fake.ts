/*
 * Plays the device's background location service under a test's control. Status and recorded
 * positions come from fields the test can set, while a one-shot request stays pending until the
 * test answers or fails it. Authorization and foreground changes reach the app through two
 * listener sets that the test triggers.
 */
import {
  Authorization,
  BackgroundGeolocation,
  GeoPosition,
  GeolocationConfig,
  GeolocationStatus,
  Listeners,
  OneShotOptions,
} from '../../platform/geolocation/geolocation.port';

interface PendingRequest {
  options: OneShotOptions;
  resolve: (position: GeoPosition) => void;
  reject: (error: unknown) => void;
}

export class FakeBackgroundGeolocation implements BackgroundGeolocation {
  readonly configs: Partial<GeolocationConfig>[] = [];
  starts = 0;
  running = false;
  settingsOpened = 0;
  /** What `checkStatus` reports. */
  authorizationStatus: Authorization = 'authorized';
  /** How many times the recorded positions were asked for. */
  locationRequests = 0;
  /** While set, `getLocations` answers only when the test calls it. */
  holdLocations: (() => void)[] | null = null;
  /** What `getLocations` answers; a test pushes positions here. */
  positions: GeoPosition[] = [];
  /** One-shot requests still waiting for `answerOneShot` or `failOneShot`. */
  readonly oneShots: PendingRequest[] = [];
  private readonly authorization = new Listeners<Authorization>();
  private readonly foreground = new Listeners<void>();

  async configure(config: Partial<GeolocationConfig>): Promise<void> {
    this.configs.push(config);
  }
  async start(): Promise<void> {
    this.starts++;
    this.running = true;
  }
  async checkStatus(): Promise<GeolocationStatus> {
    return { isRunning: this.running, authorization: this.authorizationStatus };
  }
  getLocations(): Promise<GeoPosition[]> {
    this.locationRequests++;
    const held = this.holdLocations;
    // The copy is taken when the test calls the queued function, not when the app asked, so
    // positions pushed in between are included. Setting `holdLocations` back to null doesn't
    // release requests already queued.
    if (held) return new Promise((resolve) => held.push(() => resolve([...this.positions])));
    return Promise.resolve([...this.positions]);
  }
  getCurrentLocation(options: OneShotOptions): Promise<GeoPosition> {
    // The executor runs synchronously, so the request is in `oneShots` as soon as the call
    // returns.
    return new Promise((resolve, reject) => this.oneShots.push({ options, resolve, reject }));
  }
  onAuthorization(listener: (status: Authorization) => void): () => void {
    return this.authorization.add(listener);
  }
  onForeground(listener: () => void): () => void {
    return this.foreground.add(listener);
  }
  async showAppSettings(): Promise<void> {
    this.settingsOpened++;
  }

  // --- for tests ---
  reportAuthorization(status: Authorization): void {
    this.authorization.emit(status);
  }
  comeToForeground(): void {
    this.foreground.emit();
  }
  answerOneShot(position: GeoPosition): void {
    // Oldest request first: with A and B waiting, the first answer settles A and the next one B.
    // With none waiting, nothing happens.
    this.oneShots.shift()?.resolve(position);
  }
  failOneShot(error: unknown = new Error('timeout')): void {
    this.oneShots.shift()?.reject(error);
  }
}
