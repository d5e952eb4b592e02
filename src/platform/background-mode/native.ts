import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Dialog } from '@capacitor/dialog';
import {
  BatteryOptimization,
  type BatteryOptimizationPlugin,
} from '@capawesome-team/capacitor-android-battery-optimization';
import { log } from '../../utils/log';
import { BackgroundMode } from './background-mode.port';

export const EXPLICACION_BATERIA =
  'Durante una actividad, Korvane envía tu posición cada pocos segundos para que puedan ' +
  'ayudarte si te pasa algo, también con la pantalla apagada. Para que Android no la detenga ' +
  'para ahorrar batería, permite que funcione sin restricciones en el siguiente aviso.';

/**
 * There is no separate background mode on phones: the foreground service (Android) and the
 * location background mode (iOS) keep the app running during an activity, and native HTTP keeps
 * its posts leaving. What is left to ask for is Android's exemption from battery optimisation,
 * which otherwise defers the app's work once the screen is off.
 */
@Injectable()
export class NativeBackgroundMode implements BackgroundMode {
  private readonly android = Capacitor.getPlatform() === 'android';
  /** The plugin's bridge and the message box; a test sets stand-ins. */
  battery: Pick<
    BatteryOptimizationPlugin,
    'isBatteryOptimizationEnabled' | 'requestIgnoreBatteryOptimization'
  > = BatteryOptimization;
  confirm = async (message: string): Promise<boolean> =>
    (
      await Dialog.confirm({
        title: 'Batería',
        message,
        okButtonTitle: 'Continuar',
        cancelButtonTitle: 'Ahora no',
      })
    ).value;

  /** Enabled once nothing stands in the way of running in the background. */
  async isEnabled(): Promise<boolean> {
    if (!this.android) return true;
    return !(await this.battery.isBatteryOptimizationEnabled()).enabled;
  }

  /** Explains why first: the system's own request gives no reason. */
  async requestBatteryOptimizationExemption(): Promise<void> {
    if (!this.android) return;
    if (!(await this.battery.isBatteryOptimizationEnabled()).enabled) return;
    if (await this.confirm(EXPLICACION_BATERIA))
      await this.battery.requestIgnoreBatteryOptimization();
  }

  async setSilentDefaults(): Promise<void> {
    // The foreground service's notice is the only one the app shows in the background.
  }

  async enable(): Promise<void> {
    log.debug('background', 'kept alive by the foreground service and the location mode');
  }

  onActivate(listener: () => void): void {
    void App.addListener('pause', listener);
  }

  async disableBackgroundThrottling(): Promise<void> {
    // Native HTTP and the legacy bridge already keep the posts and the positions flowing.
  }
}
