import { DOCUMENT, registerLocaleData } from '@angular/common';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import localeEs from '@angular/common/locales/es';
import {
  NgModule,
  RendererFactory2,
  isDevMode,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy, Router, provideRouter } from '@angular/router';
import { Capacitor } from '@capacitor/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { isPlatform } from '@ionic/core/components';
import { FACEBOOK_SIGN_IN } from '../platform/facebook/facebook.port';
import { providePlatform } from '../platform/provide-platform';
import { ActivityOutbox } from '../providers/activity-outbox/activity-outbox';
import { AlertOutbox } from '../providers/alert-outbox/alert-outbox';
import { ApiProvider } from '../providers/api/api';
import { Events } from '../providers/events/events';
import { LogoutOutbox } from '../providers/logout-outbox/logout-outbox';
import { SessionProvider } from '../providers/session/session';
import { UtilitiesProvider } from '../providers/utilities/utilities';
import { salaInterceptor } from '../providers/sala/sala.interceptor';
import { MyApp } from './app.component';
import { provideIonic } from './provide-ionic';
import { RootOutletComponent } from './root-outlet';
import { registerWorkerWhenIdle } from './service-worker';
import { hideStartScreenOnFirstScreen } from './start-picture';
import { provideStartInSteps, withInitialNavigationInSteps } from './start-steps';
import { routes } from './app.routes';

// Registered before any screen shows. Only the dates that name "es-ES" use it; every other
// format keeps the default locale, with its decimal point.
registerLocaleData(localeEs, 'es-ES');

@NgModule({
  declarations: [MyApp],
  imports: [BrowserModule, IonApp, RootOutletComponent],
  providers: [
    provideBrowserGlobalErrorListeners(),
    // No zone.js: views update from signals, template events and explicit markForCheck calls.
    provideZonelessChangeDetection(),
    provideIonic({
      swipeBackEnabled: false,
      ...(isPlatform('ios') ? { backButtonText: 'Volver' } : {}),
    }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes, withInitialNavigationInSteps()),
    provideHttpClient(withInterceptors([salaInterceptor])),
    providePlatform(),
    // The web app keeps its shell and assets for offline starts; the phone builds carry them
    // inside the app already. Only GET requests of the build's own files are ever answered
    // from the cache: the API, and so every position post and alert, always goes to the network.
    provideAppInitializer(() => {
      if (!isDevMode() && !Capacitor.isNativePlatform()) registerWorkerWhenIdle(window);
    }),
    provideAppInitializer(() => hideStartScreenOnFirstScreen(inject(DOCUMENT))),
    // What the root component and the welcome screen make at once, in the order they ask.
    provideStartInSteps([
      RendererFactory2,
      Platform,
      ApiProvider,
      Events,
      Router,
      SessionProvider,
      UtilitiesProvider,
      AlertOutbox,
      ActivityOutbox,
      LogoutOutbox,
      NavController,
      FACEBOOK_SIGN_IN,
    ]),
  ],
  bootstrap: [MyApp],
})
export class AppModule {}
