import { Injectable } from '@angular/core';
import { log } from '../../utils/log';
import { ForegroundNotice, ForegroundService } from './foreground-service.port';

/** A browser tab has no foreground service: the calls are recorded and logged. */
@Injectable()
export class WebForegroundService implements ForegroundService {
  readonly calls: (ForegroundNotice | 'stop')[] = [];

  async start(notice: ForegroundNotice): Promise<void> {
    this.calls.push(notice);
    log.debug('foreground', 'start', notice);
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    log.debug('foreground', 'stop');
  }
}
