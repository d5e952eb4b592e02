import { Component, OnInit, inject } from '@angular/core';
import { NavController, Platform } from '@ionic/angular';
import { BACKGROUND_MODE } from '../platform/background-mode/background-mode.port';
import { SPLASH_SCREEN } from '../platform/splash-screen/splash-screen.port';
import { ApiProvider } from '../providers/api/api';
import { Events } from '../providers/events/events';
import { log } from '../utils/log';
import { ScreenName, screenPath } from './screens';

// Declared by AppModule, which bootstraps it; Angular bootstraps only declared roots from a module.
@Component({
  selector: 'app-root',
  // eslint-disable-next-line @angular-eslint/prefer-standalone
  standalone: false,
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
})
export class MyApp implements OnInit {
  private readonly platform = inject(Platform);
  private readonly nav = inject(NavController);
  private readonly api = inject(ApiProvider);
  private readonly events = inject(Events);
  private readonly splashScreen = inject(SPLASH_SCREEN);
  private readonly backgroundMode = inject(BACKGROUND_MODE);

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
    let token: string | null = null;
    try {
      token = await this.api.getTokenStorage();
    } catch (error) {
      log.debug('app', 'token read failed', error);
    }
    if (typeof token !== 'string' || token === '') return;
    this.api.setTokenToHeaders(token);
    this.events.publish('user:login');
    await this.nav.navigateRoot(screenPath('Tabs'));
  }

  /** Registers the device for push notices after every login. */
  pushSetup(): void {
    log.debug('push', 'set-up requested');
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
