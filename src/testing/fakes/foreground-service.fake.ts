/*
 * Stands for a foreground service with a single notice: `start` replaces the one shown and `stop`
 * clears it, while `calls` keeps both kinds in order.
 */
import {
  ForegroundNotice,
  ForegroundService,
} from '../../platform/foreground-service/foreground-service.port';

export class FakeForegroundService implements ForegroundService {
  readonly calls: (ForegroundNotice | 'stop')[] = [];
  /** The notice currently shown, if any. */
  shown: ForegroundNotice | null = null;

  async start(notice: ForegroundNotice): Promise<void> {
    this.calls.push(notice);
    this.shown = notice;
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    this.shown = null;
  }
}
