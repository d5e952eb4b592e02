import { ApplicationRef, Component, OnInit, inject, signal } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { environment } from '../enviroment/environment';
import { BACKGROUND_MODE } from '../platform/background-mode/background-mode.port';
import { DEVICE_PLATFORM } from '../platform/device/device.port';
import { SYSTEM_DIALOG } from '../platform/dialog/dialog.port';
import { PUSH_SERVICE } from '../platform/push/push.port';
import { SPLASH_SCREEN } from '../platform/splash-screen/splash-screen.port';
import { ActivityOutbox } from '../providers/activity-outbox/activity-outbox';
import { AlertOutbox } from '../providers/alert-outbox/alert-outbox';
import { LogoutOutbox } from '../providers/logout-outbox/logout-outbox';
import { SessionProvider } from '../providers/session/session';
import { ApiProvider } from '../providers/api/api';
import { Events } from '../providers/events/events';
import { UtilitiesProvider } from '../providers/utilities/utilities';
import { log } from '../utils/log';
import { pushOptions } from './push-options';
import { ScreenName } from './screens';
import { nextTask } from './start-steps';

// Declared by AppModule, which bootstraps it; Angular bootstraps only declared roots from a module.
@Component({
  selector: 'app-root',
  // eslint-disable-next-line @angular-eslint/prefer-standalone
  standalone: false,
  template: '<ion-app>@if (outletIn()) {<ion-router-outlet></ion-router-outlet>}</ion-app>',
})
export class MyApp implements OnInit {
  private readonly platform = inject(Platform);
  private readonly api = inject(ApiProvider);
  private readonly events = inject(Events);
  private readonly splashScreen = inject(SPLASH_SCREEN);
  private readonly backgroundMode = inject(BACKGROUND_MODE);
  private readonly push = inject(PUSH_SERVICE);
  private readonly device = inject(DEVICE_PLATFORM);
  private readonly dialog = inject(SYSTEM_DIALOG);
  private readonly utilities = inject(UtilitiesProvider);
  private readonly session = inject(SessionProvider);

  /**
   * The screens' outlet comes a task after the app's frame: made together, with the first
   * drawing of both, they are one of the longest tasks of the start. It is in before the
   * first navigation, which the start asks for a task after the root (see start-steps.ts).
   */
  readonly outletIn = signal(false);

  constructor() {
    const app = inject(ApplicationRef);
    void nextTask().then(() => {
      this.outletIn.set(true);
      // Made in this task, before the navigation's own tasks can need it.
      app.tick();
    });
    // Created with the app, so that what an earlier run left unsent goes out right after this
    // start's login, and so that their logout steps are in place before any logout.
    inject(AlertOutbox);
    inject(ActivityOutbox);
    inject(LogoutOutbox);
    // Nobody is told about help requests on a phone whose user has logged out.
    this.session.alTerminar('avisos', () => this.push.stop());
  }

  /** The welcome screen is the first one drawn; the route table starts there. */
  readonly rootPage: ScreenName = 'PantallasTutorial';

  ngOnInit(): void {
    const ready = this.initializeApp();
    // In place before the platform-ready steps can run, so the implicit login is never missed.
    this.events.subscribe('user:login', () => this.pushSetup());
    ready.catch((error) => log.debug('app', 'start-up failed', error));
  }

  async initializeApp(): Promise<void> {
    await this.platform.ready();
    // These steps report no outcome: start-up goes straight on.
    void this.prepareBackgroundMode();
    this.splashScreen.hide().catch((error) => log.debug('app', 'splash hide failed', error));
    await this.loginImplicito();
  }

  async loginImplicito(): Promise<void> {
    await this.session.resume();
  }

  /** Registers the device for push notices after every login, and takes the notices in. */
  pushSetup(): void {
    const channel = this.push.init(pushOptions(this.device.name(), environment.senderID));

    channel.onNotification((notice) => {
      // A notice that overtook the logout finds no user to show it to.
      if (!this.session.active) return;
      // A notice of the background is the system's to show; tapping it only opens the app.
      if (notice.additionalData.foreground !== true) return;
      this.utilities
        .showAlert(notice.title, notice.message)
        .catch((error) => log.debug('push', 'alert not shown', error));
      // At once, while the alert is still open: the beep and the marker come with it.
      const apiData = notice.additionalData.apiData;
      if (apiData !== undefined && apiData !== null) this.api.ayudaChanges.next(apiData);
    });

    channel.onRegistration(({ registrationId }) => {
      this.session.registrationId = registrationId;
      const platform = this.device.isIOS() ? 'ios' : 'android';
      this.api.guardarTokenDeRegistro({ registerToken: registrationId, platform }).then(
        (answer) => log.debug('push', 'registration id saved', answer),
        (error) => log.debug('push', 'registration id not saved', error),
      );
    });

    channel.onError((error) => {
      const text = error instanceof Error ? error.message : String(error);
      this.dialog
        .alert('Error with Push plugin' + text)
        .catch((failure) => log.debug('push', 'message box failed', failure));
    });
  }

  private async prepareBackgroundMode(): Promise<void> {
    const mode = this.backgroundMode;
    try {
      if (await mode.isEnabled()) return;
      await mode.requestBatteryOptimizationExemption();
      await mode.setSilentDefaults();
      await mode.enable();
      mode.onActivate(() => {
        mode.disableBackgroundThrottling().catch((error) => log.debug('app', 'throttling', error));
      });
    } catch (error) {
      log.debug('app', 'background mode failed', error);
    }
  }
}
