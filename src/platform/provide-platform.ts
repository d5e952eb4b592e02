import {
  EnvironmentProviders,
  InjectionToken,
  Provider,
  Type,
  provideAppInitializer,
} from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BACKGROUND_MODE } from './background-mode/background-mode.port';
import { WebBackgroundMode } from './background-mode/web';
import { CapacitorDevicePlatform } from './device/capacitor';
import { DEVICE_PLATFORM } from './device/device.port';
import { KEY_VALUE_STORE } from './key-value-store/key-value-store.port';
import { WebKeyValueStore } from './key-value-store/web';
import { SPLASH_SCREEN } from './splash-screen/splash-screen.port';
import { WebSystemDialog } from './dialog/web';
import { SYSTEM_DIALOG } from './dialog/dialog.port';
import { WebSplashScreen } from './splash-screen/web';
import { PUSH_SERVICE } from './push/push.port';
import { WebPushService } from './push/web';
import { NETWORK_STATUS } from './network/network.port';
import { BrowserNetworkStatus } from './network/browser';
import { SHARE_SHEET } from './share/share.port';
import { WebShareSheet } from './share/web';
import { FACEBOOK_SIGN_IN } from './facebook/facebook.port';
import { WebFacebookSignIn } from './facebook/web';

/** One row per port: its token, the web implementation and the native one. */
export type Binding = [token: InjectionToken<unknown>, web: Type<unknown>, native: Type<unknown>];

/**
 * The ports that the start-up, the app-wide services and the welcome screen use, with their
 * web implementations; the native ones are in native-bindings.ts. The other ports are bound
 * with the screens that use them (provide-screen-platform.ts). Neither is part of the web
 * app's first load.
 */
export const APP_PORTS: [token: InjectionToken<unknown>, web: Type<unknown>][] = [
  [KEY_VALUE_STORE, WebKeyValueStore],
  [SPLASH_SCREEN, WebSplashScreen],
  [BACKGROUND_MODE, WebBackgroundMode],
  [DEVICE_PLATFORM, CapacitorDevicePlatform],
  [SYSTEM_DIALOG, WebSystemDialog],
  [PUSH_SERVICE, WebPushService],
  [NETWORK_STATUS, BrowserNetworkStatus],
  [SHARE_SHEET, WebShareSheet],
  [FACEBOOK_SIGN_IN, WebFacebookSignIn],
];

/** Binds each port to its web or its native implementation. */
export function bindPorts(bindings: Binding[], native: boolean): Provider[] {
  return bindings.map(([token, web, nativeImpl]) => ({
    provide: token,
    useClass: native ? nativeImpl : web,
  }));
}

/**
 * Binds the app-wide ports to the web or the native implementation, chosen once at start-up.
 * On a phone the start waits for the native implementations' file before anything is made.
 */
export function providePlatform(
  native = Capacitor.isNativePlatform(),
): (Provider | EnvironmentProviders)[] {
  if (!native) return APP_PORTS.map(([token, web]) => ({ provide: token, useClass: web }));
  let natives: ReadonlyMap<InjectionToken<unknown>, Type<unknown>> | undefined;
  return [
    provideAppInitializer(async () => {
      natives = (await import('./native-bindings')).NATIVE_APP_PORTS;
    }),
    ...APP_PORTS.map(([token]) => ({
      provide: token,
      useFactory: () => {
        const implementation = natives?.get(token);
        if (!implementation) throw new Error(`${token.toString()} asked for before the start`);
        return new implementation();
      },
    })),
  ];
}
