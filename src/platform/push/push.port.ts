import { InjectionToken } from '@angular/core';
import { AyudaLocalizacion } from '../../providers/api/records';

/** Set-up of the push service; each platform reads only its own block. */
export interface PushOptions {
  android?: {
    senderID: string;
    /** Resource name of the small icon of the notices. */
    icon: string;
  };
  ios?: {
    alert: 'true';
    badge: boolean;
    sound: 'true';
    senderID: string;
    /** Use the push gateway's sandbox (development) environment. */
    fcmSandbox: boolean;
  };
}

export interface PushRegistration {
  registrationId: string;
}

export interface PushNotice {
  title: string;
  message: string;
  additionalData: {
    /** True when the notice arrived while the app was in the foreground. */
    foreground: boolean;
    /** The location of the user in danger. */
    apiData?: AyudaLocalizacion;
    [field: string]: unknown;
  };
}

/** The handlers of one initialisation; each may be installed once. */
export interface PushChannel {
  onRegistration(handler: (registration: PushRegistration) => void): void;
  onNotification(handler: (notice: PushNotice) => void): void;
  onError(handler: (error: Error) => void): void;
}

export interface PushService {
  /**
   * Registers the device and starts taking in notices. A second call replaces the first:
   * the earlier channel's handlers hear nothing more.
   */
  init(options: PushOptions): PushChannel;
  /** Stops taking in notices (the logout): the channel closes and its handlers hear nothing. */
  stop(): void;
}

export const PUSH_SERVICE = new InjectionToken<PushService>('PushService');

/**
 * What the adapters share. Every event of a service comes asynchronously, so the handlers
 * that `pushSetup` installs right after `init` are in place before the first one.
 */
export class HandlerSet implements PushChannel {
  private registration?: (registration: PushRegistration) => void;
  private notification?: (notice: PushNotice) => void;
  private error?: (error: Error) => void;
  private closed = false;

  onRegistration(handler: (registration: PushRegistration) => void): void {
    this.registration = handler;
  }
  onNotification(handler: (notice: PushNotice) => void): void {
    this.notification = handler;
  }
  onError(handler: (error: Error) => void): void {
    this.error = handler;
  }

  emitRegistration(registration: PushRegistration): void {
    if (!this.closed) this.registration?.(registration);
  }
  emitNotification(notice: PushNotice): void {
    if (!this.closed) this.notification?.(notice);
  }
  emitError(error: Error): void {
    if (!this.closed) this.error?.(error);
  }

  /** After a newer initialisation nothing reaches these handlers any more. */
  close(): void {
    this.closed = true;
  }
}
