import { Provider } from '@angular/core';
import {
  ActionSheetController,
  AlertController,
  LoadingController,
  ModalController,
  NavController,
  ToastController,
} from '@ionic/angular';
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
import { PHOTO_PICKER } from '../platform/photo/photo.port';
import { FakePhotoPicker } from './fakes/photo.fake';

/** One set of fakes for a test: the ports of the platform and Ionic's controllers. */
export class Fakes {
  readonly store = new FakeKeyValueStore();
  readonly splash = new FakeSplashScreen();
  readonly background = new FakeBackgroundMode();
  readonly device = new FakeDevicePlatform();
  readonly sound = new FakeSoundPlayer();
  readonly dialog = new FakeSystemDialog();
  readonly photo = new FakePhotoPicker();
  readonly nav = new FakeNavController();
  readonly toasts = new FakeOverlayController();
  readonly alerts = new FakeOverlayController();
  readonly loadings = new FakeOverlayController();
  readonly modals = new FakeOverlayController();
  readonly actionSheets = new FakeOverlayController();

  providers(): Provider[] {
    return [
      { provide: KEY_VALUE_STORE, useValue: this.store },
      { provide: SPLASH_SCREEN, useValue: this.splash },
      { provide: BACKGROUND_MODE, useValue: this.background },
      { provide: DEVICE_PLATFORM, useValue: this.device },
      { provide: SOUND_PLAYER, useValue: this.sound },
      { provide: SYSTEM_DIALOG, useValue: this.dialog },
      { provide: PHOTO_PICKER, useValue: this.photo },
      { provide: NavController, useValue: this.nav },
      { provide: ToastController, useValue: this.toasts },
      { provide: AlertController, useValue: this.alerts },
      { provide: LoadingController, useValue: this.loadings },
      { provide: ModalController, useValue: this.modals },
      { provide: ActionSheetController, useValue: this.actionSheets },
    ];
  }
}
