import { GeoPosition, Listeners, OneShotOptions, PositionDenied } from './geolocation.port';

const fromBrowser = (position: GeolocationPosition): GeoPosition => ({
  latitude: position.coords.latitude,
  longitude: position.coords.longitude,
  time: position.timestamp,
  accuracy: position.coords.accuracy,
});

/**
 * The page's one watch on `navigator.geolocation`, shared by the position service and the
 * map. Browsers answer a second watch or a one-shot request slowly, or not at all until the
 * position changes, while another watch is open; one watch and its latest fix avoid that.
 */
export class BrowserPositions {
  private watchId: number | null = null;
  private latestFix: GeoPosition | null = null;
  private readonly fixes = new Listeners<GeoPosition>();
  private readonly errors = new Listeners<GeolocationPositionError>();
  private watchers = 0;

  /** The newest fix of the watch, if it is open and has delivered one. */
  get latest(): GeoPosition | null {
    return this.watchId === null ? null : this.latestFix;
  }

  /** Follows the position; the watch opens with the first follower and closes with the last. */
  watch(
    onFix: (position: GeoPosition) => void,
    onError?: (error: GeolocationPositionError) => void,
  ): () => void {
    const offFix = this.fixes.add(onFix);
    const offError = onError ? this.errors.add(onError) : () => undefined;
    this.watchers++;
    if (this.watchId === null) {
      this.watchId = navigator.geolocation.watchPosition(
        (position) => {
          this.latestFix = fromBrowser(position);
          this.fixes.emit(this.latestFix);
        },
        (error) => this.errors.emit(error),
        { enableHighAccuracy: true, maximumAge: 0 },
      );
    }
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      offFix();
      offError();
      if (--this.watchers === 0 && this.watchId !== null) {
        navigator.geolocation.clearWatch(this.watchId);
        this.watchId = null;
      }
    };
  }

  /**
   * A current position: while the watch is open its latest fix is current (the watch reports
   * every change); otherwise a one-shot request, which also takes the watch's first fix.
   */
  current(options: OneShotOptions): Promise<GeoPosition> {
    const latest = this.latest;
    if (latest) return Promise.resolve(latest);
    return new Promise((resolve, reject) => {
      let done = false;
      const finish = (outcome: () => void) => {
        if (done) return;
        done = true;
        offFix();
        outcome();
      };
      const offFix = this.fixes.add((fix) => finish(() => resolve(fix)));
      navigator.geolocation.getCurrentPosition(
        (position) => finish(() => resolve(fromBrowser(position))),
        (error) =>
          finish(() =>
            reject(
              error.code === error.PERMISSION_DENIED
                ? new PositionDenied(`position refused: ${error.message}`)
                : new Error(`position unavailable (${error.code}): ${error.message}`),
            ),
          ),
        { enableHighAccuracy: options.enableHighAccuracy, timeout: options.timeout, maximumAge: 0 },
      );
    });
  }
}

export const browserPositions = new BrowserPositions();
