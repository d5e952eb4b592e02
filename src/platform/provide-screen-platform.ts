/*
 * Pairs the ports used past the welcome screen with a web and a phone class, and turns the pairs
 * into Angular providers. Both classes of a row are imported statically, so these ports need no
 * initializer before they are injected, unlike the native app-wide ones. Sound and app state name
 * the same class twice because one implementation serves both kinds. A token belongs either here
 * or in the app-wide list, not in both.
 */
import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { APP_STATE } from './app-state/app-state.port';
import { BrowserAppState } from './app-state/browser';
import { FOREGROUND_SERVICE } from './foreground-service/foreground-service.port';
import { NativeForegroundService } from './foreground-service/native';
import { WebForegroundService } from './foreground-service/web';
import { BACKGROUND_GEOLOCATION } from './geolocation/geolocation.port';
import { NativeBackgroundGeolocation } from './geolocation/native';
import { WebBackgroundGeolocation } from './geolocation/web';
import { LOCAL_NOTIFICATIONS } from './local-notifications/local-notifications.port';
import { NativeLocalNotifications } from './local-notifications/native';
import { WebLocalNotifications } from './local-notifications/web';
import { MAP_VIEW_FACTORY } from './map/map.port';
import { NativeMapViewFactory } from './map/native';
import { LeafletMapViewFactory } from './map/web';
import { PHOTO_PICKER } from './photo/photo.port';
import { NativePhotoPicker } from './photo/native';
import { WebPhotoPicker } from './photo/web';
import { Binding, bindPorts } from './provide-platform';
import { HtmlAudioSoundPlayer } from './sound/html-audio';
import { SOUND_PLAYER } from './sound/sound.port';
import { NativeVibration } from './vibration/native';
import { VIBRATION } from './vibration/vibration.port';
import { WebVibration } from './vibration/web';

/**
 * The ports that only screens past the welcome screen use (no app-wide service may inject
 * them). They are bound on those screens' lazy route group, and come with its files.
 */
export const SCREEN_BINDINGS: Binding[] = [
  [SOUND_PLAYER, HtmlAudioSoundPlayer, HtmlAudioSoundPlayer],
  [VIBRATION, WebVibration, NativeVibration],
  [LOCAL_NOTIFICATIONS, WebLocalNotifications, NativeLocalNotifications],
  [APP_STATE, BrowserAppState, BrowserAppState],
  [BACKGROUND_GEOLOCATION, WebBackgroundGeolocation, NativeBackgroundGeolocation],
  [MAP_VIEW_FACTORY, LeafletMapViewFactory, NativeMapViewFactory],
  [FOREGROUND_SERVICE, WebForegroundService, NativeForegroundService],
  [PHOTO_PICKER, WebPhotoPicker, NativePhotoPicker],
];

/** Binds the screens' ports to the web or the native implementation. */
export function provideScreenPlatform(native = Capacitor.isNativePlatform()): Provider[] {
  // One flag decides all rows: with false PHOTO_PICKER is bound to WebPhotoPicker, with true to
  // NativePhotoPicker. The default asks Capacitor at call time, while passing a value overrides
  // it. No port is created here; Angular does that when a token is first injected.
  return bindPorts(SCREEN_BINDINGS, native);
}
