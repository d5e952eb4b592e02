import { NetworkStatus } from '../../platform/network/network.port';

export class FakeNetworkStatus implements NetworkStatus {
  private readonly listeners = new Set<() => void>();

  onOnline(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The network comes back. */
  online(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
