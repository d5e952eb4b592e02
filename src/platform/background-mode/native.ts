import { Injectable } from '@angular/core';
import { BackgroundMode as Plugin, ISettings } from '@anuradev/capacitor-background-mode';
import { BackgroundMode } from './background-mode.port';

@Injectable()
export class NativeBackgroundMode implements BackgroundMode {
  private settings: Partial<ISettings> = {};

  async isEnabled(): Promise<boolean> {
    return (await Plugin.isEnabled()).enabled;
  }

  async requestBatteryOptimizationExemption(): Promise<void> {
    await Plugin.requestDisableBatteryOptimizations();
  }

  async setSilentDefaults(): Promise<void> {
    // The plugin takes its defaults with `enable`; keep them until then.
    this.settings = { ...this.settings, silent: true, hidden: true };
  }

  async enable(): Promise<void> {
    await Plugin.enable(this.settings);
  }

  onActivate(listener: () => void): void {
    void Plugin.addListener('appInBackground', listener);
  }

  async disableBackgroundThrottling(): Promise<void> {
    await Plugin.disableWebViewOptimizations();
  }
}
