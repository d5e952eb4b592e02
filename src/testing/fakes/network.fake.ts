/*
 * Lets a test announce that the connection is back; `online` calls the registered listeners before
 * it returns.
 */
import { NetworkStatus } from '../../platform/network/network.port';
import { FakeEvent } from './fake-event';

export class FakeNetworkStatus extends FakeEvent implements NetworkStatus {
  onOnline(listener: () => void): () => void {
    return this.listen(listener);
  }

  /** The network comes back. */
  online(): void {
    this.fire();
  }
}
