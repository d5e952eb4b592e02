import { InjectionToken, Type } from '@angular/core';
import { NativeBackgroundMode } from './background-mode/native';
import { BACKGROUND_MODE } from './background-mode/background-mode.port';
import { CapacitorDevicePlatform } from './device/capacitor';
import { DEVICE_PLATFORM } from './device/device.port';
import { SYSTEM_DIALOG } from './dialog/dialog.port';
import { NativeSystemDialog } from './dialog/native';
import { FACEBOOK_SIGN_IN } from './facebook/facebook.port';
import { NativeFacebookSignIn } from './facebook/native';
import { KEY_VALUE_STORE } from './key-value-store/key-value-store.port';
import { NativeKeyValueStore } from './key-value-store/native';
import { BrowserNetworkStatus } from './network/browser';
import { NETWORK_STATUS } from './network/network.port';
import { NativePushService } from './push/native';
import { PUSH_SERVICE } from './push/push.port';
import { NativeShareSheet } from './share/native';
import { SHARE_SHEET } from './share/share.port';
import { NativeSplashScreen } from './splash-screen/native';
import { SPLASH_SCREEN } from './splash-screen/splash-screen.port';

/**
 * The phone's implementations of the app-wide ports (provide-platform.ts), with their plugins.
 * Loaded at start on a phone only: the web app never fetches them.
 */
export const NATIVE_APP_PORTS: ReadonlyMap<InjectionToken<unknown>, Type<unknown>> = new Map<
  InjectionToken<unknown>,
  Type<unknown>
>([
  [KEY_VALUE_STORE, NativeKeyValueStore],
  [SPLASH_SCREEN, NativeSplashScreen],
  [BACKGROUND_MODE, NativeBackgroundMode],
  [DEVICE_PLATFORM, CapacitorDevicePlatform],
  [SYSTEM_DIALOG, NativeSystemDialog],
  [PUSH_SERVICE, NativePushService],
  [NETWORK_STATUS, BrowserNetworkStatus],
  [SHARE_SHEET, NativeShareSheet],
  [FACEBOOK_SIGN_IN, NativeFacebookSignIn],
]);
