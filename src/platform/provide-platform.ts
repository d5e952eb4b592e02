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
import { CapacitorSystemDialog } from './dialog/capacitor';
import { SYSTEM_DIALOG } from './dialog/dialog.port';
import { WebSplashScreen } from './splash-screen/web';
import { PHOTO_PICKER } from './photo/photo.port';
import { NativePhotoPicker } from './photo/native';
import { WebPhotoPicker } from './photo/web';

/** One row per port: its token, the web implementation and the native one. */
type Binding = [token: InjectionToken<unknown>, web: Type<unknown>, native: Type<unknown>];

const BINDINGS: Binding[] = [
  [KEY_VALUE_STORE, WebKeyValueStore, NativeKeyValueStore],
  [SPLASH_SCREEN, WebSplashScreen, NativeSplashScreen],
  [BACKGROUND_MODE, WebBackgroundMode, NativeBackgroundMode],
  [DEVICE_PLATFORM, CapacitorDevicePlatform, CapacitorDevicePlatform],
  [SOUND_PLAYER, HtmlAudioSoundPlayer, HtmlAudioSoundPlayer],
  [SYSTEM_DIALOG, CapacitorSystemDialog, CapacitorSystemDialog],
  [PHOTO_PICKER, WebPhotoPicker, NativePhotoPicker],
];

/** Binds every port to the web or the native implementation, chosen once at start-up. */
export function providePlatform(native = Capacitor.isNativePlatform()): Provider[] {
  return BINDINGS.map(([token, web, nativeImpl]) => ({
    provide: token,
    useClass: native ? nativeImpl : web,
  }));
}
