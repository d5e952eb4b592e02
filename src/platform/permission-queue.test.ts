/*
 * Checks that permission requests run one at a time, in the order asked, and that a refusal
 * reaches its own caller without blocking the next request.
 */
import { askInTurn } from './permission-queue';

describe('askInTurn', () => {
  it('starts each request only after the one before has been answered, failed ones included', async () => {
    const log: string[] = [];
    let answerFirst!: () => void;
    const first = askInTurn(() => {
      log.push('first asks');
      return new Promise<void>((resolve) => (answerFirst = resolve));
    });
    const second = askInTurn(async () => {
      log.push('second asks');
      throw new Error('refused');
    });
    const third = askInTurn(async () => {
      log.push('third asks');
      return 'granted';
    });
    // Even the first request starts in a promise callback, so it needs this turn. The other two
    // must still be waiting, as the first is unanswered.
    await Promise.resolve();
    expect(log).toEqual(['first asks']);
    answerFirst();
    await first;
    await expect(second).rejects.toThrow('refused');
    expect(await third).toBe('granted');
    expect(log).toEqual(['first asks', 'second asks', 'third asks']);
  });
});
