import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { DevicePlatform, DevicePlatformName } from './device.port';

/** Capacitor reports the platform in the web build too ("web"), so one class serves both. */
@Injectable()
export class CapacitorDevicePlatform implements DevicePlatform {
  name(): DevicePlatformName {
    const platform = Capacitor.getPlatform();
    return platform === 'ios' || platform === 'android' ? platform : 'web';
  }

  isIOS(): boolean {
    return this.name() === 'ios';
  }
}
