import { DevicePlatformName } from '../platform/device/device.port';
import { PushOptions } from '../platform/push/push.port';

/** The push service's set-up for this device; platforms other than the phones get none. */
export function pushOptions(platform: DevicePlatformName, senderID: string): PushOptions {
  switch (platform) {
    case 'android':
      return { android: { senderID, icon: 'notification' } };
    case 'ios':
      return { ios: { alert: 'true', badge: true, sound: 'true', senderID, fcmSandbox: true } };
    default:
      return {};
  }
}
