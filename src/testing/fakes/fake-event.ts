/**
 * One event of a fake port: the app's listeners, called in turn when the test fires it. A fake
 * whose port has one event extends it.
 */
export class FakeEvent {
  private readonly listeners = new Set<() => void>();

  /** Adds a listener; returns the way to remove it, as the ports' `on…` methods do. */
  protected listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected fire(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
