import {
  LocalNotice,
  LocalNotifications,
} from '../../platform/local-notifications/local-notifications.port';

export class FakeLocalNotifications implements LocalNotifications {
  readonly shown: LocalNotice[] = [];
  readonly withdrawn: number[] = [];
  /** Set to make the next notices fail, as a refused permission does. */
  refuse = false;

  async show(notice: LocalNotice): Promise<void> {
    this.shown.push(notice);
    if (this.refuse) throw new Error('notification permission denied');
  }

  async withdraw(id: number): Promise<void> {
    this.withdrawn.push(id);
  }
}
