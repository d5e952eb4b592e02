import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import {
  ForegroundService as Plugin,
  ServiceType,
} from '@capawesome-team/capacitor-android-foreground-service';
import { log } from '../../utils/log';
import { ForegroundNotice, ForegroundService } from './foreground-service.port';

const CHANNEL = 'actividad';

/** Android only: iOS keeps the app running through its background location mode instead. */
@Injectable()
export class NativeForegroundService implements ForegroundService {
  private readonly android = Capacitor.getPlatform() === 'android';
  private channelReady = false;

  async start(notice: ForegroundNotice): Promise<void> {
    if (!this.android) return;
    if (!this.channelReady) {
      // The importance belongs to the channel on Android 8 and later.
      await Plugin.createNotificationChannel({
        id: CHANNEL,
        name: 'Actividad',
        importance: notice.importance,
      }).catch((error: unknown) => log.debug('foreground', 'channel failed', String(error)));
      this.channelReady = true;
    }
    await Plugin.startForegroundService({
      id: notice.id,
      title: notice.title,
      body: notice.text,
      smallIcon: notice.icon,
      notificationChannelId: CHANNEL,
      serviceType: ServiceType.Location,
    });
  }

  async stop(): Promise<void> {
    if (!this.android) return;
    await Plugin.stopForegroundService();
  }
}
