import { Injectable } from '@angular/core';
import { log } from '../../utils/log';
import { BackgroundMode } from './background-mode.port';

/**
 * A browser tab has no background mode to switch on: each step is recorded and logged,
 * and the mode counts as enabled once `enable` was called.
 */
@Injectable()
export class WebBackgroundMode implements BackgroundMode {
  readonly calls: string[] = [];
  private enabled = false;

  private record(step: string): void {
    this.calls.push(step);
    log.debug('background', step);
  }

  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async requestBatteryOptimizationExemption(): Promise<void> {
    this.record('battery-exemption');
  }

  async setSilentDefaults(): Promise<void> {
    this.record('silent-defaults');
  }

  async enable(): Promise<void> {
    this.enabled = true;
    this.record('enable');
  }

  onActivate(): void {
    this.record('on-activate');
  }

  async disableBackgroundThrottling(): Promise<void> {
    this.record('disable-throttling');
  }
}
