import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import {
  ForegroundService as Plugin,
  type ForegroundServicePlugin,
  ServiceType,
} from '@capawesome-team/capacitor-android-foreground-service';
import { BackgroundGeolocation } from '@capgo/background-geolocation';
import { log } from '../../utils/log';
import { askInTurn } from '../permission-queue';
import { ForegroundNotice, ForegroundService } from './foreground-service.port';

const CHANNEL = 'actividad';

/** Android only: iOS keeps the app running through its background location mode instead. */
@Injectable()
export class NativeForegroundService implements ForegroundService {
  /** The plugin's bridge and the platform; a test sets stand-ins. */
  plugin: Pick<
    ForegroundServicePlugin,
    | 'checkPermissions'
    | 'requestPermissions'
    | 'createNotificationChannel'
    | 'startForegroundService'
    | 'stopForegroundService'
  > = Plugin;
  platform = Capacitor.getPlatform();
  locationGranted = async (): Promise<boolean> =>
    (await BackgroundGeolocation.checkPermissions()).location === 'granted';
  private channelReady = false;
  private permissionAsked = false;

  async start(notice: ForegroundNotice): Promise<void> {
    if (this.platform !== 'android') return;
    await this.askForNoticesOnce();
    // Android 14 ends the app when a location service starts without the location permission.
    // Until the first grant, the position plugin's own service (started once it is granted)
    // keeps the activity alive; the next activity starts this one as well.
    if (!(await this.locationGranted().catch(() => false))) {
      log.debug('foreground', 'not started: no location permission yet');
      return;
    }
    if (!this.channelReady) {
      // The importance belongs to the channel on Android 8 and later.
      await this.plugin
        .createNotificationChannel({
          id: CHANNEL,
          name: 'Actividad',
          importance: notice.importance,
        })
        .catch((error: unknown) => log.debug('foreground', 'channel failed', String(error)));
      this.channelReady = true;
    }
    await this.plugin.startForegroundService({
      id: notice.id,
      title: notice.title,
      body: notice.text,
      smallIcon: notice.icon,
      notificationChannelId: CHANNEL,
      serviceType: ServiceType.Location,
    });
  }

  /**
   * Android 13 and later hide the service's notice, and the alert countdown's, until the user
   * allows notices: asked when the first activity starts, where the reason is plain. A refusal
   * leaves the service running without a visible notice.
   */
  private async askForNoticesOnce(): Promise<void> {
    if (this.permissionAsked) return;
    this.permissionAsked = true;
    try {
      const { display } = await this.plugin.checkPermissions();
      if (display !== 'granted' && display !== 'denied')
        await askInTurn(() => this.plugin.requestPermissions());
    } catch (error) {
      log.debug('foreground', 'notice permission', String(error));
    }
  }

  async stop(): Promise<void> {
    if (this.platform !== 'android') return;
    await this.plugin.stopForegroundService();
  }
}
