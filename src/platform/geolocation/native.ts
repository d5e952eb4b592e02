import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Dialog } from '@capacitor/dialog';
import type {
  BackgroundGeolocationPlugin,
  Location,
} from '@capacitor-community/background-geolocation';
import { haversine } from '../../utils/distancia';
import { log } from '../../utils/log';
import { askInTurn } from '../permission-queue';
import { CONSEJO_SEGUNDO_PLANO } from './background-advice';
import { BackgroundGeolocationBridge } from './plugin-bridge';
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

// The accuracy travels with the fix: the tracker counts only fixes precise enough to tell
// movement from GPS noise.
const fromPlugin = (location: Location): GeoPosition => ({
  latitude: location.latitude,
  longitude: location.longitude,
  time: location.time ?? Date.now(),
  ...(Number.isFinite(location.accuracy) ? { accuracy: location.accuracy } : {}),
});

/**
 * The plugin works with watchers: the service runs while our one recording watcher exists.
 * Its background notice carries the configured title and text; the settings it has no
 * equivalent for (provider, intervals, debug mode) are kept and logged only.
 *
 * The watcher asks for every fix (no distance filter at the source): iOS suspends an app whose
 * location updates stop, which is exactly what a source filter does while the user lies still,
 * and the movement watch must keep running then. The configured distance filter is applied
 * here instead, to what is recorded.
 */
@Injectable()
export class NativeBackgroundGeolocation implements BackgroundGeolocation {
  private config: Partial<GeolocationConfig> = {};
  private watcherId: string | null = null;
  private starting: Promise<void> | null = null;
  private authorizationState: Authorization = 'not-determined';
  private readonly positions: GeoPosition[] = [];
  private readonly authorization = new Listeners<Authorization>();
  private readonly foreground = new Listeners<void>();
  /** The plugin's bridge; a test sets a stand-in. */
  plugin: Pick<BackgroundGeolocationPlugin, 'addWatcher' | 'removeWatcher' | 'openSettings'> =
    BackgroundGeolocationBridge;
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
    if (this.watcherId !== null) return;
    this.starting ??= this.addRecordingWatcher().finally(() => (this.starting = null));
    return this.starting;
  }

  private async addRecordingWatcher(): Promise<void> {
    // The advice comes before the system's own permission request, which the watcher makes.
    return askInTurn(async () => {
      await this.adviseOnce();
      await this.addWatcherNow();
    });
  }

  private async adviseOnce(): Promise<void> {
    if (this.advised || (this.platform !== 'android' && this.platform !== 'ios')) return;
    this.advised = true;
    await this.advise(CONSEJO_SEGUNDO_PLANO[this.platform]).catch((error: unknown) =>
      log.debug('geolocation', 'advice not shown', String(error)),
    );
  }

  private async addWatcherNow(): Promise<void> {
    let refused = false;
    const id = await this.plugin.addWatcher(
      {
        backgroundTitle: this.config.notificationTitle,
        backgroundMessage: this.config.notificationText ?? '',
        requestPermissions: true,
        stale: false,
        distanceFilter: 0,
      },
      (location, error) => {
        if (error) {
          log.debug('geolocation', 'watcher error', { code: error.code, message: error.message });
          if (error.code === 'NOT_AUTHORIZED') {
            // The plugin stops the watcher; the next start adds a new one.
            refused = true;
            const current = this.watcherId;
            this.watcherId = null;
            if (current !== null)
              void this.plugin.removeWatcher({ id: current }).catch(() => undefined);
            this.report('denied');
          }
          return;
        }
        if (!location) return;
        this.report('authorized');
        this.record(fromPlugin(location));
      },
    );
    // A refusal can come before the plugin has even named the watcher.
    if (refused) void this.plugin.removeWatcher({ id }).catch(() => undefined);
    else this.watcherId = id;
  }

  async checkStatus(): Promise<GeolocationStatus> {
    return { isRunning: this.watcherId !== null, authorization: this.authorizationState };
  }

  async getLocations(): Promise<GeoPosition[]> {
    return [...this.positions];
  }

  /** A short-lived watcher that delivers one fresh fix, or fails after the time-out. */
  getCurrentLocation(options: OneShotOptions): Promise<GeoPosition> {
    return new Promise((resolve, reject) => {
      let id: string | null = null;
      let settled = false;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (id !== null) void this.plugin.removeWatcher({ id }).catch(() => undefined);
        outcome();
      };
      const timer = setTimeout(
        () => finish(() => reject(new Error('position time-out'))),
        options.timeout,
      );
      this.plugin
        .addWatcher({ requestPermissions: false, stale: false }, (location, error) => {
          if (error) finish(() => reject(error));
          else if (location) finish(() => resolve(fromPlugin(location)));
        })
        .then(
          (watcher) => {
            id = watcher;
            if (settled) void this.plugin.removeWatcher({ id }).catch(() => undefined);
          },
          (error: unknown) => finish(() => reject(error)),
        );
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
