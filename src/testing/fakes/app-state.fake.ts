import { AppState } from '../../platform/app-state/app-state.port';

export class FakeAppState implements AppState {
  private readonly listeners = new Set<() => void>();

  onBackground(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The app goes to the background. */
  background(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
