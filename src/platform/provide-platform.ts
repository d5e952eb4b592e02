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
import { HtmlAudioSoundPlayer } from './sound/html-audio';
import { SOUND_PLAYER } from './sound/sound.port';
import { NativeSystemDialog } from './dialog/native';
import { WebSystemDialog } from './dialog/web';
import { SYSTEM_DIALOG } from './dialog/dialog.port';
import { WebSplashScreen } from './splash-screen/web';
import { VIBRATION } from './vibration/vibration.port';
import { WebVibration } from './vibration/web';
import { NativeVibration } from './vibration/native';
import { LOCAL_NOTIFICATIONS } from './local-notifications/local-notifications.port';
import { WebLocalNotifications } from './local-notifications/web';
import { NativeLocalNotifications } from './local-notifications/native';
import { PUSH_SERVICE } from './push/push.port';
import { WebPushService } from './push/web';
import { NativePushService } from './push/native';
import { NETWORK_STATUS } from './network/network.port';
import { BrowserNetworkStatus } from './network/browser';
import { APP_STATE } from './app-state/app-state.port';
import { BrowserAppState } from './app-state/browser';
import { BACKGROUND_GEOLOCATION } from './geolocation/geolocation.port';
import { NativeBackgroundGeolocation } from './geolocation/native';
import { WebBackgroundGeolocation } from './geolocation/web';
import { MAP_VIEW_FACTORY } from './map/map.port';
import { NativeMapViewFactory } from './map/native';
import { LeafletMapViewFactory } from './map/web';
import { FOREGROUND_SERVICE } from './foreground-service/foreground-service.port';
import { NativeForegroundService } from './foreground-service/native';
import { WebForegroundService } from './foreground-service/web';
import { SHARE_SHEET } from './share/share.port';
import { NativeShareSheet } from './share/native';
import { WebShareSheet } from './share/web';
import { PHOTO_PICKER } from './photo/photo.port';
import { NativePhotoPicker } from './photo/native';
import { WebPhotoPicker } from './photo/web';
import { FACEBOOK_SIGN_IN } from './facebook/facebook.port';
import { NativeFacebookSignIn } from './facebook/native';
import { WebFacebookSignIn } from './facebook/web';

/** One row per port: its token, the web implementation and the native one. */
type Binding = [token: InjectionToken<unknown>, web: Type<unknown>, native: Type<unknown>];

const BINDINGS: Binding[] = [
  [KEY_VALUE_STORE, WebKeyValueStore, NativeKeyValueStore],
  [SPLASH_SCREEN, WebSplashScreen, NativeSplashScreen],
  [BACKGROUND_MODE, WebBackgroundMode, NativeBackgroundMode],
  [DEVICE_PLATFORM, CapacitorDevicePlatform, CapacitorDevicePlatform],
  [SOUND_PLAYER, HtmlAudioSoundPlayer, HtmlAudioSoundPlayer],
  [SYSTEM_DIALOG, WebSystemDialog, NativeSystemDialog],
  [VIBRATION, WebVibration, NativeVibration],
  [LOCAL_NOTIFICATIONS, WebLocalNotifications, NativeLocalNotifications],
  [PUSH_SERVICE, WebPushService, NativePushService],
  [NETWORK_STATUS, BrowserNetworkStatus, BrowserNetworkStatus],
  [APP_STATE, BrowserAppState, BrowserAppState],
  [BACKGROUND_GEOLOCATION, WebBackgroundGeolocation, NativeBackgroundGeolocation],
  [MAP_VIEW_FACTORY, LeafletMapViewFactory, NativeMapViewFactory],
  [FOREGROUND_SERVICE, WebForegroundService, NativeForegroundService],
  [SHARE_SHEET, WebShareSheet, NativeShareSheet],
  [PHOTO_PICKER, WebPhotoPicker, NativePhotoPicker],
  [FACEBOOK_SIGN_IN, WebFacebookSignIn, NativeFacebookSignIn],
];

/** Binds every port to the web or the native implementation, chosen once at start-up. */
export function providePlatform(native = Capacitor.isNativePlatform()): Provider[] {
  return BINDINGS.map(([token, web, nativeImpl]) => ({
    provide: token,
    useClass: native ? nativeImpl : web,
  }));
}
