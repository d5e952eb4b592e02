import type { FacebookVerifier } from './facebook.js';

/** Facebook as the tests want it: a token verifies to the account it was mapped to, or to none. */
export class FakeFacebook implements FacebookVerifier {
  tokens = new Map<string, { userId: string; email?: string }>();
  async verify(token: string) {
    return this.tokens.get(token) ?? null;
  }
}
