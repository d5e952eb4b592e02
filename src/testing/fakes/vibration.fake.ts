/*
 * Counts calls to stop and resolves without touching a real device.
 */
import { Vibration } from '../../platform/vibration/vibration.port';

export class FakeVibration implements Vibration {
  stops = 0;

  async stop(): Promise<void> {
    this.stops++;
  }
}
