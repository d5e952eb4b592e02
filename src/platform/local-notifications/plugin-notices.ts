import { LocalNotifications as Plugin } from '@capacitor/local-notifications';
import { log } from '../../utils/log';
import { LocalNotice, LocalNotifications, Withdrawals } from './local-notifications.port';

/**
 * What the web and the native adapter share: both show their notices through the plugin,
 * which has no time-out, so a shown notice is taken off after its time unless withdrawn first.
 */
export abstract class PluginNotices implements LocalNotifications {
  private readonly withdrawals = new Withdrawals();

  abstract show(notice: LocalNotice): Promise<void>;

  withdraw(id: number): Promise<void> {
    return this.withdrawals.now(id);
  }

  /** Takes the notice the plugin has just shown off again once its time is up. */
  protected withdrawLater({ id, title, text: body, timeoutMs }: LocalNotice): void {
    this.withdrawals.schedule(
      id,
      timeoutMs,
      () => Plugin.removeDeliveredNotifications({ notifications: [{ id, title, body }] }),
      (error) => log.debug('notices', 'withdrawal failed', String(error)),
    );
  }
}
