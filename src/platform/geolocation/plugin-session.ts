import type {
  BackgroundGeolocationPlugin,
  CallbackError,
  Location,
  StartOptions,
} from '@capgo/background-geolocation';
import { log } from '../../utils/log';

export type SessionPlugin = Pick<BackgroundGeolocationPlugin, 'start' | 'stop'>;
export type FixHandler = (location?: Location, error?: CallbackError) => void;

/**
 * `recording` follows an activity in the background; `one-shot` runs only until a single fix
 * has arrived. A recording session hands its fixes to one-shot requests as well.
 */
export type SessionKind = 'recording' | 'one-shot';

/**
 * The position plugin runs one session at a time: a second `start` is refused until `stop`
 * has finished. Starts and stops take turns here, so a start never meets a session that is
 * still stopping, and a session's late fixes are dropped once it is over.
 */
export class PluginSession {
  private turn: Promise<unknown> = Promise.resolve();
  private current: { kind: SessionKind } | null = null;

  constructor(private readonly plugin: () => SessionPlugin) {}

  /** The session under way, or null. */
  get kind(): SessionKind | null {
    return this.current?.kind ?? null;
  }

  /**
   * Starts a session of this kind. A recording session already under way serves a one-shot
   * request too; a one-shot session gives way to a recording one.
   */
  open(kind: SessionKind, options: StartOptions, handler: FixHandler): Promise<void> {
    return this.inTurn(async () => {
      if (this.current?.kind === kind || this.current?.kind === 'recording') return;
      if (this.current) await this.stopNow();
      const session = { kind };
      this.current = session;
      try {
        await this.plugin().start(options, (location, error) => {
          if (this.current === session) handler(location, error);
        });
      } catch (error) {
        if (this.current === session) this.current = null;
        throw error;
      }
    });
  }

  /** Ends the session under way if it is of this kind. */
  close(kind: SessionKind): Promise<void> {
    return this.inTurn(async () => {
      if (this.current?.kind === kind) await this.stopNow();
    });
  }

  /**
   * Forgets the session at once, for a plugin that has ended it by itself (a refusal), and
   * stops it in turn so that the next start finds the plugin free.
   */
  drop(): void {
    this.current = null;
    void this.inTurn(() => this.stopPlugin());
  }

  private async stopNow(): Promise<void> {
    this.current = null;
    await this.stopPlugin();
  }

  private stopPlugin(): Promise<void> {
    return this.plugin()
      .stop()
      .catch((error: unknown) => log.debug('geolocation', 'stop failed', String(error)));
  }

  private inTurn(step: () => Promise<void>): Promise<void> {
    const next = this.turn.then(step, step);
    this.turn = next.catch(() => undefined);
    return next;
  }
}
