import { Injectable } from '@angular/core';
import { NetworkStatus } from './network.port';

/** The phones' web views report a returning network with the same `online` event. */
@Injectable()
export class BrowserNetworkStatus implements NetworkStatus {
  onOnline(listener: () => void): () => void {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  }
}
