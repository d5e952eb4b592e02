import { registerPlugin } from '@capacitor/core';
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';

/**
 * The position plugin ships only its native code and type definitions; the bridge object is
 * ours, registered once. On Android every plugin also answers Capacitor's generic permission
 * check, by the aliases it declares: this one declares `location`.
 */
export const BackgroundGeolocationBridge = registerPlugin<
  BackgroundGeolocationPlugin & {
    checkPermissions(): Promise<{ location: PermissionState | 'prompt-with-rationale' }>;
  }
>('BackgroundGeolocation');
