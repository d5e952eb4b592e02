import { InjectionToken } from '@angular/core';

export interface NetworkStatus {
  /** Calls the listener each time the device gets a network again; returns its removal. */
  onOnline(listener: () => void): () => void;
}

export const NETWORK_STATUS = new InjectionToken<NetworkStatus>('NetworkStatus');
