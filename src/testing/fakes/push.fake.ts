import { HandlerSet, PushOptions, PushService } from '../../platform/push/push.port';

/** Records every initialisation; a test speaks through the channel of the latest one. */
export class FakePushService implements PushService {
  readonly inits: PushOptions[] = [];
  stops = 0;
  private channels: HandlerSet[] = [];

  init(options: PushOptions): HandlerSet {
    this.channels.at(-1)?.close();
    const channel = new HandlerSet();
    this.inits.push(options);
    this.channels.push(channel);
    return channel;
  }

  stop(): void {
    this.stops++;
    this.channels.at(-1)?.close();
  }

  /** The channel of the latest initialisation: `emitRegistration`, `emitNotification`, `emitError`. */
  get channel(): HandlerSet {
    const channel = this.channels.at(-1);
    if (!channel) throw new Error('push service not initialised');
    return channel;
  }
}
