import { Injectable } from '@angular/core';
import { LocalNotifications as Plugin } from '@capacitor/local-notifications';
import { LocalNotice } from './local-notifications.port';
import { PluginNotices } from './plugin-notices';

/**
 * The plugin's web side draws the notice with the Notification API. It takes the title, the
 * text and the id only; the page itself beeps, and a desktop has no light or motor.
 * The browser shows nothing without the user's permission, so it is asked for first.
 */
@Injectable()
export class WebLocalNotifications extends PluginNotices {
  async show(notice: LocalNotice): Promise<void> {
    let { display } = await Plugin.checkPermissions();
    if (display === 'prompt' || display === 'prompt-with-rationale') {
      ({ display } = await Plugin.requestPermissions());
    }
    if (display !== 'granted') throw new Error(`notification permission ${display}`);
    const { id, title, text: body } = notice;
    await Plugin.schedule({ notifications: [{ id, title, body }] });
    this.withdrawLater(notice);
  }
}
