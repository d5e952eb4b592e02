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

/**
 * The countdown's notice exactly as the phone must show it: the text the user reads, the
 * bundled picture and sound, the red light and its 30 s. The screen's test holds the screen to
 * it; the adapters' tests show it as a real one.
 */
export const COUNTDOWN_NOTICE: LocalNotice = {
  id: 1,
  title: '¿Estás a salvo?',
  text: 'Desactiva la alerta',
  icon: 'assets/imgs/logo.png',
  sound: 'assets/sounds/beep.wav',
  ledColor: 'FF0000',
  vibrate: true,
  timeoutMs: 30000,
};
