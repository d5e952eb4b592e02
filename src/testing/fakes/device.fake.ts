/*
 * Answers platform questions from one public field, so a test can switch platform midway through.
 */
import { DevicePlatform, DevicePlatformName } from '../../platform/device/device.port';

export class FakeDevicePlatform implements DevicePlatform {
  constructor(public platform: DevicePlatformName = 'android') {}

  name(): DevicePlatformName {
    return this.platform;
  }
  isIOS(): boolean {
    return this.platform === 'ios';
  }
}
