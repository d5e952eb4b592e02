/**
 * The phone shows one permission request at a time and cancels one that comes while another
 * is open; the native adapters that ask at the start of an activity take turns through here.
 */
let tail: Promise<unknown> = Promise.resolve();

export function askInTurn<T>(ask: () => Promise<T>): Promise<T> {
  const turn = tail.then(ask, ask);
  tail = turn.catch(() => undefined);
  return turn;
}
