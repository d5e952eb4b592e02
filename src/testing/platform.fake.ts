import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ApiProvider } from '../providers/api/api';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { OVERLAY_CONTROLLERS } from '../providers/utilities/overlay-controllers';
import { BACKGROUND_MODE } from '../platform/background-mode/background-mode.port';
import { DEVICE_PLATFORM } from '../platform/device/device.port';
import { KEY_VALUE_STORE } from '../platform/key-value-store/key-value-store.port';
import { SPLASH_SCREEN } from '../platform/splash-screen/splash-screen.port';
import { FakeBackgroundMode } from './fakes/background-mode.fake';
import { FakeDevicePlatform } from './fakes/device.fake';
import { FakeNavController, FakeOverlayController } from './fakes/ionic.fake';
import { FakeKeyValueStore } from './fakes/key-value-store.fake';
import { FakeSplashScreen } from './fakes/splash-screen.fake';
import { FakeSoundPlayer } from './fakes/sound.fake';
import { FakeSystemDialog } from './fakes/dialog.fake';
import { SOUND_PLAYER } from '../platform/sound/sound.port';
import { SYSTEM_DIALOG } from '../platform/dialog/dialog.port';
import { FakeVibration } from './fakes/vibration.fake';
import { FakeLocalNotifications } from './fakes/local-notifications.fake';
import { FakePushService } from './fakes/push.fake';
import { FakeNetworkStatus } from './fakes/network.fake';
import { FakeAppState } from './fakes/app-state.fake';
import { APP_STATE } from '../platform/app-state/app-state.port';
import { VIBRATION } from '../platform/vibration/vibration.port';
import { LOCAL_NOTIFICATIONS } from '../platform/local-notifications/local-notifications.port';
import { PUSH_SERVICE } from '../platform/push/push.port';
import { NETWORK_STATUS } from '../platform/network/network.port';
import { BACKGROUND_GEOLOCATION } from '../platform/geolocation/geolocation.port';
import { MAP_VIEW_FACTORY } from '../platform/map/map.port';
import { FOREGROUND_SERVICE } from '../platform/foreground-service/foreground-service.port';
import { SHARE_SHEET } from '../platform/share/share.port';
import { FakeBackgroundGeolocation } from './fakes/geolocation.fake';
import { FakeMapViewFactory } from './fakes/map.fake';
import { FakeForegroundService } from './fakes/foreground-service.fake';
import { FakeShareSheet } from './fakes/share.fake';
import { PHOTO_PICKER } from '../platform/photo/photo.port';
import { FakePhotoPicker } from './fakes/photo.fake';
import { FACEBOOK_SIGN_IN } from '../platform/facebook/facebook.port';
import { FakeFacebookSignIn } from './fakes/facebook.fake';

/** One set of fakes for a test: the ports of the platform and Ionic's controllers. */
export class Fakes {
  /**
   * The fakes exist from construction, before TestBed knows of them, so a test can prepare their
   * answers first: createTracker passes them to its callback before it registers any provider.
   */
  readonly store = new FakeKeyValueStore();
  readonly splash = new FakeSplashScreen();
  readonly background = new FakeBackgroundMode();
  readonly device = new FakeDevicePlatform();
  readonly sound = new FakeSoundPlayer();
  readonly dialog = new FakeSystemDialog();
  readonly vibration = new FakeVibration();
  readonly notices = new FakeLocalNotifications();
  readonly push = new FakePushService();
  readonly network = new FakeNetworkStatus();
  readonly appState = new FakeAppState();
  readonly geolocation = new FakeBackgroundGeolocation();
  readonly maps = new FakeMapViewFactory();
  readonly foreground = new FakeForegroundService();
  readonly share = new FakeShareSheet();
  readonly photo = new FakePhotoPicker();
  readonly facebook = new FakeFacebookSignIn();
  readonly nav = new FakeNavController();
  /**
   * One instance per kind of overlay keeps their records apart. The start helper finds modals by
   * position: with none created before, the selector is created[0] and the countdown created[1],
   * and a toast in the same list would shift those indexes.
   */
  readonly toasts = new FakeOverlayController();
  readonly alerts = new FakeOverlayController();
  readonly loadings = new FakeOverlayController();
  readonly modals = new FakeOverlayController();
  readonly actionSheets = new FakeOverlayController();

  /** Sets TestBed up with these fakes, `api` for the backend client, and `extra` after them. */
  configure(api: unknown, ...extra: Provider[]): void {
    // For a token provided twice Angular takes the last entry, so the order matters: an extra
    // provider for NavController replaces the fake given by providers, and one for ApiProvider
    // replaces api. This must run before the test first injects anything, because TestBed refuses
    // new configuration once its injector exists.
    TestBed.configureTestingModule({
      providers: [...this.providers(), { provide: ApiProvider, useValue: api }, ...extra],
    });
  }

  /**
   * Leaves ApiProvider out, since each caller supplies its own backend. The array is new on each
   * call but holds the same fakes, so two calls on one object share their state.
   */
  providers(): Provider[] {
    // With useValue the injector hands out the very object held in the field, not a new one. A
    // sound played by the app therefore shows up in sound.played, where the test looks.
    return [
      { provide: KEY_VALUE_STORE, useValue: this.store },
      { provide: SPLASH_SCREEN, useValue: this.splash },
      { provide: BACKGROUND_MODE, useValue: this.background },
      { provide: DEVICE_PLATFORM, useValue: this.device },
      { provide: SOUND_PLAYER, useValue: this.sound },
      { provide: SYSTEM_DIALOG, useValue: this.dialog },
      { provide: VIBRATION, useValue: this.vibration },
      { provide: LOCAL_NOTIFICATIONS, useValue: this.notices },
      { provide: PUSH_SERVICE, useValue: this.push },
      { provide: NETWORK_STATUS, useValue: this.network },
      { provide: APP_STATE, useValue: this.appState },
      { provide: BACKGROUND_GEOLOCATION, useValue: this.geolocation },
      { provide: MAP_VIEW_FACTORY, useValue: this.maps },
      { provide: FOREGROUND_SERVICE, useValue: this.foreground },
      { provide: SHARE_SHEET, useValue: this.share },
      { provide: PHOTO_PICKER, useValue: this.photo },
      { provide: FACEBOOK_SIGN_IN, useValue: this.facebook },
      { provide: NavController, useValue: this.nav },
      { provide: ToastController, useValue: this.toasts },
      { provide: AlertController, useValue: this.alerts },
      { provide: LoadingController, useValue: this.loadings },
      { provide: ModalController, useValue: this.modals },
      { provide: ActionSheetController, useValue: this.actionSheets },
      {
        provide: OVERLAY_CONTROLLERS,
        useValue: {
          // These three are reachable by two routes, this token and Ionic's own classes above, and
          // both lead to the same fake, so a test finds an alert in alerts whichever route opened
          // it. The arrow functions keep this bound to the Fakes object; in method shorthand it
          // would be the value object, which has no alerts field.
          alert: () => this.alerts,
          loading: () => this.loadings,
          toast: () => this.toasts,
        },
      },
    ];
  }
}
