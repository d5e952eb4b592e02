/**
 * Polls `what` until it gives something truthy, and returns it. The cap is generous on purpose:
 * on a busy machine timers, worker threads and background jobs run late, and a test that waits
 * for the event itself only fails when the event never comes.
 */
export async function until<T>(what: () => T | Promise<T>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await what();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
