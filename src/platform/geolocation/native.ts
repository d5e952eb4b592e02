import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Dialog } from '@capacitor/dialog';
import {
  BackgroundGeolocation as Plugin,
  type CallbackError,
  type Location,
  type StartOptions,
} from '@capgo/background-geolocation';
import { haversine } from '../../utils/distancia';
import { log } from '../../utils/log';
import { askInTurn } from '../permission-queue';
import { CONSEJO_SEGUNDO_PLANO } from './background-advice';
import {
  Authorization,
  BackgroundGeolocation,
  GeoPosition,
  GeolocationConfig,
  GeolocationStatus,
  Listeners,
  OneShotOptions,
  PositionDenied,
  RECORDED_LIMIT,
} from './geolocation.port';
import { PluginSession, SessionPlugin } from './plugin-session';

// The accuracy travels with the fix: the tracker counts only fixes precise enough to tell
// movement from GPS noise.
const fromPlugin = (location: Location): GeoPosition => ({
  latitude: location.latitude,
  longitude: location.longitude,
  time: location.time ?? Date.now(),
  ...(Number.isFinite(location.accuracy) ? { accuracy: location.accuracy } : {}),
});

/**
 * A single fix, in the foreground only (no background message). Android shows its service's
 * notice even for this short session, so it gets a Spanish title of its own.
 */
const ONE_SHOT: StartOptions = {
  backgroundTitle: 'Buscando tu ubicación',
  requestPermissions: false,
  stale: false,
  networkFallback: true,
};

interface Waiter {
  resolve: (position: GeoPosition) => void;
  reject: (error: unknown) => void;
}

/**
 * The plugin runs one session at a time: the recording session runs from `start` on, and a
 * one-shot request takes the next fix of it, or of a short session of its own when nothing
 * records. The recording's background notice carries the configured title and text; the
 * settings the plugin has no equivalent for (provider, intervals, debug mode) are kept and
 * logged only.
 *
 * The recording asks for every fix (no distance filter at the source): iOS suspends an app whose
 * location updates stop, which is exactly what a source filter does while the user lies still,
 * and the movement watch must keep running then. The configured distance filter is applied
 * here instead, to what is recorded. On Android the plugin reads the GPS alone unless told to
 * fall back to the network's coarser fixes when the GPS goes quiet (indoors, under cover):
 * a fix with its accuracy is worth more to the safety loop than none, and the tracker weighs
 * the accuracy.
 */
@Injectable()
export class NativeBackgroundGeolocation implements BackgroundGeolocation {
  private config: Partial<GeolocationConfig> = {};
  private starting: Promise<void> | null = null;
  private authorizationState: Authorization = 'not-determined';
  private readonly positions: GeoPosition[] = [];
  private readonly waiters = new Set<Waiter>();
  private readonly authorization = new Listeners<Authorization>();
  private readonly foreground = new Listeners<void>();
  /** The plugin's bridge; a test sets a stand-in. */
  plugin: SessionPlugin & { openSettings(): Promise<void> } = Plugin;
  private readonly session = new PluginSession(() => this.plugin);
  platform = Capacitor.getPlatform();
  /** The system's message box; a test sets a stand-in. */
  advise = async (message: string): Promise<void> =>
    Dialog.alert({ title: 'Antes de empezar', message, buttonTitle: 'Entendido' });
  private advised = false;

  constructor() {
    void App.addListener('resume', () => this.foreground.emit());
  }

  async configure(config: Partial<GeolocationConfig>): Promise<void> {
    this.config = { ...this.config, ...config };
    log.debug('geolocation', 'configured', this.config);
  }

  async start(): Promise<void> {
    if (this.session.kind === 'recording') return;
    this.starting ??= this.startRecording().finally(() => (this.starting = null));
    return this.starting;
  }

  private async startRecording(): Promise<void> {
    // The advice comes before the system's own permission request, which the plugin makes.
    return askInTurn(async () => {
      await this.adviseOnce();
      await this.session.open(
        'recording',
        {
          backgroundTitle: this.config.notificationTitle,
          backgroundMessage: this.config.notificationText ?? '',
          requestPermissions: true,
          stale: false,
          distanceFilter: 0,
          networkFallback: true,
        },
        (location, error) => {
          if (error) this.recordingFailed(error);
          else if (location) {
            this.report('authorized');
            const position = fromPlugin(location);
            this.record(position);
            this.handOut(position);
          }
        },
      );
    });
  }

  private async adviseOnce(): Promise<void> {
    if (this.advised || (this.platform !== 'android' && this.platform !== 'ios')) return;
    this.advised = true;
    await this.advise(CONSEJO_SEGUNDO_PLANO[this.platform]).catch((error: unknown) =>
      log.debug('geolocation', 'advice not shown', String(error)),
    );
  }

  private recordingFailed(error: CallbackError): void {
    log.debug('geolocation', 'recording error', { code: error.code, message: error.message });
    if (error.code === 'NOT_AUTHORIZED') {
      // The plugin has stopped delivering; the next start opens a new session.
      this.session.drop();
      this.report('denied');
      this.failWaiters(new PositionDenied(error.message));
    } else if (error.code === 'FOREGROUND_SERVICE_START_NOT_ALLOWED') {
      // Android refused the service while the app was in the background: nothing records,
      // and the next start (with the app in front) tries again.
      this.session.drop();
    }
  }

  async checkStatus(): Promise<GeolocationStatus> {
    return {
      isRunning: this.session.kind === 'recording',
      authorization: this.authorizationState,
    };
  }

  async getLocations(): Promise<GeoPosition[]> {
    return [...this.positions];
  }

  /** The next fresh fix, or a failure after the time-out. */
  getCurrentLocation(options: OneShotOptions): Promise<GeoPosition> {
    return new Promise((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(waiter);
      };
      const waiter: Waiter = {
        resolve: (position) => (done(), resolve(position)),
        reject: (error) => (done(), reject(error)),
      };
      const timer = setTimeout(() => {
        waiter.reject(new Error('position time-out'));
        this.closeOneShotIfIdle();
      }, options.timeout);
      this.waiters.add(waiter);
      this.session
        .open('one-shot', ONE_SHOT, (location, error) => {
          if (error) {
            this.failWaiters(error.code === 'NOT_AUTHORIZED' ? new PositionDenied() : error);
            this.closeOneShotIfIdle();
          } else if (location) this.handOut(fromPlugin(location));
        })
        .catch((error: unknown) => waiter.reject(error));
    });
  }

  onAuthorization(listener: (status: Authorization) => void): () => void {
    return this.authorization.add(listener);
  }

  onForeground(listener: () => void): () => void {
    return this.foreground.add(listener);
  }

  async showAppSettings(): Promise<void> {
    await this.plugin.openSettings();
  }

  private handOut(position: GeoPosition): void {
    for (const waiter of [...this.waiters]) waiter.resolve(position);
    this.closeOneShotIfIdle();
  }

  private failWaiters(error: unknown): void {
    for (const waiter of [...this.waiters]) waiter.reject(error);
  }

  /** Queued behind a one-shot session that is still starting, so that it ends too. */
  private closeOneShotIfIdle(): void {
    if (this.waiters.size === 0 && this.session.kind !== 'recording')
      void this.session.close('one-shot');
  }

  /** Keeps a fix that lies at least the distance filter away from the last one kept. */
  private record(position: GeoPosition): void {
    const last = this.positions.at(-1);
    const filterKm = (this.config.distanceFilter ?? 0) / 1000;
    if (
      last &&
      haversine(last.latitude, last.longitude, position.latitude, position.longitude) < filterKm
    )
      return;
    this.positions.push(position);
    if (this.positions.length > RECORDED_LIMIT) this.positions.shift();
  }

  /** A refusal is reported each time the plugin reports it; a grant only when it changes. */
  private report(status: Authorization): void {
    const changed = status !== this.authorizationState;
    this.authorizationState = status;
    if (status !== 'authorized' || changed) this.authorization.emit(status);
  }
}
