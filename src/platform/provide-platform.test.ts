/*
 * Checks that the two binding lists together cover each known port exactly once, and that the app
 * can resolve its key-value store and app-wide services on both kinds of platform. The binding
 * check compares the lists as plain data. The injection checks share a helper that configures the
 * test module and waits for start-up, which has to finish before a native port can be created.
 */
import { provideHttpClient } from '@angular/common/http';
import { ApplicationInitStatus, InjectionToken } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { CuentaAcciones } from '../pages/perfil/perfil.cuenta';
import { ActivityOutbox } from '../providers/activity-outbox/activity-outbox';
import { AlertOutbox } from '../providers/alert-outbox/alert-outbox';
import { ApiProvider } from '../providers/api/api';
import { LogoutOutbox } from '../providers/logout-outbox/logout-outbox';
import { SalaProvider } from '../providers/sala/sala';
import { SessionProvider } from '../providers/session/session';
import { UtilitiesProvider } from '../providers/utilities/utilities';
import { APP_STATE } from './app-state/app-state.port';
import { BACKGROUND_MODE } from './background-mode/background-mode.port';
import { DEVICE_PLATFORM } from './device/device.port';
import { SYSTEM_DIALOG } from './dialog/dialog.port';
import { FACEBOOK_SIGN_IN } from './facebook/facebook.port';
import { FOREGROUND_SERVICE } from './foreground-service/foreground-service.port';
import { BACKGROUND_GEOLOCATION } from './geolocation/geolocation.port';
import { KEY_VALUE_STORE } from './key-value-store/key-value-store.port';
import { LOCAL_NOTIFICATIONS } from './local-notifications/local-notifications.port';
import { MAP_VIEW_FACTORY } from './map/map.port';
import { NETWORK_STATUS } from './network/network.port';
import { PHOTO_PICKER } from './photo/photo.port';
import { NATIVE_APP_PORTS } from './native-bindings';
import { APP_PORTS, providePlatform } from './provide-platform';
import { NativeKeyValueStore } from './key-value-store/native';
import { WebKeyValueStore } from './key-value-store/web';
import { SCREEN_BINDINGS } from './provide-screen-platform';
import { PUSH_SERVICE } from './push/push.port';
import { SHARE_SHEET } from './share/share.port';
import { SOUND_PLAYER } from './sound/sound.port';
import { SPLASH_SCREEN } from './splash-screen/splash-screen.port';
import { VIBRATION } from './vibration/vibration.port';

/**
 * Kept by hand and separate from the binding lists, so a port that is added to or dropped from
 * only one side makes the comparison fail.
 */
const EVERY_PORT: InjectionToken<unknown>[] = [
  KEY_VALUE_STORE,
  SPLASH_SCREEN,
  BACKGROUND_MODE,
  DEVICE_PLATFORM,
  SOUND_PLAYER,
  SYSTEM_DIALOG,
  VIBRATION,
  LOCAL_NOTIFICATIONS,
  PUSH_SERVICE,
  NETWORK_STATUS,
  APP_STATE,
  BACKGROUND_GEOLOCATION,
  MAP_VIEW_FACTORY,
  FOREGROUND_SERVICE,
  SHARE_SHEET,
  PHOTO_PICKER,
  FACEBOOK_SIGN_IN,
];

describe('port bindings', () => {
  it('bind every port once, either for the whole app or for the screens past the welcome', () => {
    const bound = [...APP_PORTS, ...SCREEN_BINDINGS].map(([token]) => token);
    // A set drops duplicates, so a token bound twice, in one list or across both, makes the set
    // smaller than the array.
    expect(new Set(bound).size).toBe(bound.length);
    expect(new Set(bound)).toEqual(new Set(EVERY_PORT));
    // The phone's file has an implementation for each app-wide port, and for no other.
    expect(new Set(NATIVE_APP_PORTS.keys())).toEqual(new Set(APP_PORTS.map(([token]) => token)));
  });

  async function start(native: boolean): Promise<void> {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideRouter([]), ...providePlatform(native)],
    });
    // On a phone the initializer loads the native classes with a dynamic import. A port injected
    // before that promise settles would make its factory throw.
    await TestBed.inject(ApplicationInitStatus).donePromise;
  }

  // One port stands for the choice of kind: the same token must give a different class for each
  // flag.
  it.each([
    { native: false, store: WebKeyValueStore },
    { native: true, store: NativeKeyValueStore },
  ])('on a phone ($native) the ports are the ones of its kind', async ({ native, store }) => {
    await start(native);
    expect(TestBed.inject(KEY_VALUE_STORE)).toBeInstanceOf(store);
  });

  // A service made for the whole app cannot see what a lazy route provides: were one of them
  // to ask for a screen's port, the app would fail on start, or on the first screen that uses it.
  it.each([false, true])(
    'leave no app-wide service without its ports (native: %s)',
    async (native) => {
      await start(native);
      // Only the app-wide ports are provided here, so a service in this list that injects a
      // screen's port fails to resolve.
      for (const service of [
        ApiProvider,
        SessionProvider,
        UtilitiesProvider,
        SalaProvider,
        AlertOutbox,
        ActivityOutbox,
        LogoutOutbox,
        CuentaAcciones,
      ]) {
        // The injection runs inside the callback so that its error reaches the matcher, and the
        // service's name labels the failure.
        expect(() => TestBed.inject<unknown>(service), service.name).not.toThrow();
      }
    },
  );
});
