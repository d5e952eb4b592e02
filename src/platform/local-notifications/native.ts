import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { LocalNotifications as Plugin } from '@capacitor/local-notifications';
import { log } from '../../utils/log';
import { LocalNotice } from './local-notifications.port';
import { PluginNotices } from './plugin-notices';

/** Android (8 and later) takes light, vibration and sound from the channel, not the notice. */
const CHANNEL = 'alertas';

/** A file's name without folder and extension: how the phone projects name their resources. */
const resourceName = (path: string) => (path.split('/').pop() ?? path).replace(/\.[^.]*$/, '');
const fileName = (path: string) => path.split('/').pop() ?? path;

/**
 * The picture and the sound travel with the phone projects: the logo as the drawable `logo`,
 * the beep as `res/raw/beep.wav` on Android and in the app bundle on iOS.
 */
@Injectable()
export class NativeLocalNotifications extends PluginNotices {
  private channel?: Promise<void>;

  async show(notice: LocalNotice): Promise<void> {
    let { display } = await Plugin.checkPermissions();
    if (display !== 'granted') ({ display } = await Plugin.requestPermissions());
    if (display !== 'granted') throw new Error(`notification permission ${display}`);
    await this.ensureChannel(notice);
    const { id, title, text: body } = notice;
    await Plugin.schedule({
      notifications: [
        {
          id,
          title,
          body,
          channelId: CHANNEL,
          largeIcon: resourceName(notice.icon),
          sound: fileName(notice.sound),
        },
      ],
    });
    this.withdrawLater(notice);
  }

  private ensureChannel(notice: LocalNotice): Promise<void> {
    if (Capacitor.getPlatform() !== 'android') return Promise.resolve();
    this.channel ??= Plugin.createChannel({
      id: CHANNEL,
      name: 'Alertas',
      description: 'Cuenta atrás antes de pedir auxilio',
      importance: 5,
      visibility: 1,
      lights: true,
      lightColor: `#${notice.ledColor}`,
      vibration: notice.vibrate,
      sound: fileName(notice.sound),
    }).catch((error: unknown) => {
      // Without its own channel the notice still shows, in the default one.
      this.channel = undefined;
      log.debug('notices', 'channel not created', String(error));
    });
    return this.channel;
  }
}
