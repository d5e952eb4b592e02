/*
 * Keeps the order in which background mode is set up: the setup methods append a label to one
 * shared `calls` log, so a test can compare the whole sequence. `activate` then runs the
 * registered listeners.
 */
import { BackgroundMode } from '../../platform/background-mode/background-mode.port';

export class FakeBackgroundMode implements BackgroundMode {
  enabled = false;
  readonly calls: string[] = [];
  private readonly listeners: (() => void)[] = [];

  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }
  async requestBatteryOptimizationExemption(): Promise<void> {
    this.calls.push('battery-exemption');
  }
  async setSilentDefaults(): Promise<void> {
    this.calls.push('silent-defaults');
  }
  async enable(): Promise<void> {
    this.calls.push('enable');
    this.enabled = true;
  }
  onActivate(listener: () => void): void {
    this.calls.push('on-activate');
    this.listeners.push(listener);
  }
  async disableBackgroundThrottling(): Promise<void> {
    this.calls.push('disable-throttling');
  }

  /** Simulates the app going to the background. */
  activate(): void {
    // Runs them whatever `enabled` says; a listener that throws stops the ones after it.
    for (const listener of this.listeners) listener();
  }
}
