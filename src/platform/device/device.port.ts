/*
 * Injection token and contract through which code asks for the platform it runs on.
 */
import { InjectionToken } from '@angular/core';

export type DevicePlatformName = 'ios' | 'android' | 'web';

export interface DevicePlatform {
  name(): DevicePlatformName;
  isIOS(): boolean;
}

export const DEVICE_PLATFORM = new InjectionToken<DevicePlatform>('DevicePlatform');
