import { InjectionToken, Provider, Type } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BACKGROUND_MODE } from './background-mode/background-mode.port';
import { NativeBackgroundMode } from './background-mode/native';
import { WebBackgroundMode } from './background-mode/web';
import { CapacitorDevicePlatform } from './device/capacitor';
import { DEVICE_PLATFORM } from './device/device.port';
import { KEY_VALUE_STORE } from './key-value-store/key-value-store.port';
import { NativeKeyValueStore } from './key-value-store/native';
import { WebKeyValueStore } from './key-value-store/web';
import { NativeSplashScreen } from './splash-screen/native';
import { SPLASH_SCREEN } from './splash-screen/splash-screen.port';
import { NativeSystemDialog } from './dialog/native';
import { WebSystemDialog } from './dialog/web';
import { SYSTEM_DIALOG } from './dialog/dialog.port';
import { WebSplashScreen } from './splash-screen/web';
import { PUSH_SERVICE } from './push/push.port';
import { WebPushService } from './push/web';
import { NativePushService } from './push/native';
import { NETWORK_STATUS } from './network/network.port';
import { BrowserNetworkStatus } from './network/browser';
import { SHARE_SHEET } from './share/share.port';
import { NativeShareSheet } from './share/native';
import { WebShareSheet } from './share/web';
import { FACEBOOK_SIGN_IN } from './facebook/facebook.port';
import { NativeFacebookSignIn } from './facebook/native';
import { WebFacebookSignIn } from './facebook/web';

/** One row per port: its token, the web implementation and the native one. */
export type Binding = [token: InjectionToken<unknown>, web: Type<unknown>, native: Type<unknown>];

/**
 * The ports that the start-up, the app-wide services and the welcome screen use. The others
 * are bound with the screens that use them (provide-screen-platform.ts), so that their
 * adapters are no part of the first load.
 */
export const APP_BINDINGS: Binding[] = [
  [KEY_VALUE_STORE, WebKeyValueStore, NativeKeyValueStore],
  [SPLASH_SCREEN, WebSplashScreen, NativeSplashScreen],
  [BACKGROUND_MODE, WebBackgroundMode, NativeBackgroundMode],
  [DEVICE_PLATFORM, CapacitorDevicePlatform, CapacitorDevicePlatform],
  [SYSTEM_DIALOG, WebSystemDialog, NativeSystemDialog],
  [PUSH_SERVICE, WebPushService, NativePushService],
  [NETWORK_STATUS, BrowserNetworkStatus, BrowserNetworkStatus],
  [SHARE_SHEET, WebShareSheet, NativeShareSheet],
  [FACEBOOK_SIGN_IN, WebFacebookSignIn, NativeFacebookSignIn],
];

/** Binds each port to its web or its native implementation. */
export function bindPorts(bindings: Binding[], native: boolean): Provider[] {
  return bindings.map(([token, web, nativeImpl]) => ({
    provide: token,
    useClass: native ? nativeImpl : web,
  }));
}

/** Binds the app-wide ports to the web or the native implementation, chosen once at start-up. */
export function providePlatform(native = Capacitor.isNativePlatform()): Provider[] {
  return bindPorts(APP_BINDINGS, native);
}
