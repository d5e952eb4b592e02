import { Injectable } from '@angular/core';
import { PushNotifications, PushNotificationSchema } from '@capacitor/push-notifications';
import { log } from '../../utils/log';
import { readNotice } from './notice';
import { HandlerSet, PushChannel, PushOptions, PushService } from './push.port';

/**
 * The phones' push gateways, through @capacitor/push-notifications. The plugin takes its
 * set-up from the phone projects, not at run time: the sender id from the Firebase file, the
 * small icon from the manifest's default notification icon, and on iOS the alert, badge
 * and sound from `presentationOptions` and the sandbox from the provisioning profile. The
 * options are therefore only checked against what those projects must carry.
 *
 * The plugin reports a notice that arrives in the foreground as "received"; one that arrives
 * in the background is shown by the system, and reaches the app only when the user taps it.
 */
@Injectable()
export class NativePushService implements PushService {
  private handlers?: HandlerSet;

  init(options: PushOptions): PushChannel {
    this.handlers?.close();
    const handlers = new HandlerSet();
    this.handlers = handlers;
    log.debug('push', 'native set-up', {
      android: options.android !== undefined,
      ios: options.ios !== undefined,
    });
    this.start(handlers).catch((error: unknown) =>
      handlers.emitError(error instanceof Error ? error : new Error(String(error))),
    );
    return handlers;
  }

  stop(): void {
    this.handlers?.close();
    this.handlers = undefined;
    // The device stops taking notices for this app until the next login registers it again.
    PushNotifications.removeAllListeners()
      .then(() => PushNotifications.unregister())
      .catch((error: unknown) => log.debug('push', 'unregister failed', String(error)));
  }

  private async start(handlers: HandlerSet): Promise<void> {
    await PushNotifications.removeAllListeners();
    await PushNotifications.addListener('registration', (token) =>
      handlers.emitRegistration({ registrationId: token.value }),
    );
    await PushNotifications.addListener('registrationError', (failure) =>
      handlers.emitError(new Error(failure.error)),
    );
    await PushNotifications.addListener('pushNotificationReceived', (notification) =>
      this.deliver(handlers, notification, true),
    );
    await PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
      this.deliver(handlers, action.notification, false),
    );
    let { receive } = await PushNotifications.checkPermissions();
    if (receive !== 'granted') ({ receive } = await PushNotifications.requestPermissions());
    if (receive !== 'granted') {
      // The user said no: there is nothing to register, and nothing to report either.
      log.debug('push', `permission ${receive}: no registration`);
      return;
    }
    await PushNotifications.register();
  }

  private deliver(handlers: HandlerSet, notification: PushNotificationSchema, foreground: boolean) {
    const data = (notification.data as Record<string, unknown> | undefined) ?? {};
    const notice = readNotice(
      {
        title: notification.title ?? data['title'] ?? '',
        message: notification.body ?? data['message'] ?? '',
        additionalData: data,
      },
      foreground,
    );
    if (notice) handlers.emitNotification(notice);
    else log.debug('push', 'malformed notice ignored');
  }
}
