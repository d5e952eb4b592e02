import type { Settings } from '../settings.js';
import { HttpError } from './errors.js';
import type { RateLimiter } from './rateLimiter.js';

/** Past this many times the per-address budget, from all clients together, attempts are slowed. */
export const GLOBAL_CEILING_FACTOR = 5;
/** How long an attempt past the global ceiling waits before its password is checked. */
export const CEILING_DELAY_MS = 2000;

export interface LoginAttempt {
  /** The password was right: the attempt is given back, so success never locks anyone out. */
  succeeded(): Promise<void>;
}

const tooMany = () => new HttpError(429, 'Demasiados intentos, inténtelo más tarde');

/**
 * The budgets of a password login, counted in the database so they hold across processes and
 * instances. Each attempt is reserved (one atomic increment) before its password is checked,
 * so concurrent guesses cannot all slip in under the budget.
 *
 * - per address and client: the lock-out. Someone who knows an address locks it out only for
 *   themselves; its owner, from another client, still gets in.
 * - per client: every attempt, whatever the address, which holds password spraying.
 * - per address from everyone: a higher ceiling that never refuses, only slows each attempt.
 */
export class LoginThrottle {
  delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

  constructor(
    private limiter: RateLimiter,
    private settings: Pick<
      Settings,
      'rateLimitPerAddress' | 'rateLimitPerClient' | 'rateLimitWindowSeconds'
    >,
  ) {}

  async reserve(scope: string, email: string, client: string): Promise<LoginAttempt> {
    const {
      rateLimitPerAddress: perAddress,
      rateLimitPerClient: perClient,
      rateLimitWindowSeconds: window,
    } = this.settings;
    if (!(await this.limiter.hit(`${scope}-client:${client}`, perClient, window))) throw tooMany();
    const own = `${scope}:${email}:${client}`;
    if (!(await this.limiter.hit(own, perAddress, window))) throw tooMany();
    const everyone = `${scope}-any:${email}`;
    if (!(await this.limiter.hit(everyone, perAddress * GLOBAL_CEILING_FACTOR, window)))
      await this.delay(CEILING_DELAY_MS);
    return {
      succeeded: async () => {
        await this.limiter.release(own, window);
        await this.limiter.release(everyone, window);
      },
    };
  }
}
