import { inject } from '@angular/core';
import { Routes } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideScreenPlatform } from '../platform/provide-screen-platform';
import { SessionProvider } from '../providers/session/session';
import { SCREEN_LOADERS, SCREENS, ScreenName, TAB_SCREENS, screenPath } from './screens';

const route = (name: ScreenName) => ({ path: SCREENS[name], loadComponent: SCREEN_LOADERS[name] });

/** Screens that only ever open as modals: by address they would show a dead "Cerrar". */
export const MODAL_SCREENS: readonly ScreenName[] = [
  'SelectorActividadPage',
  'Contador',
  'ContadorAlertaPage',
  'ResumenActividad',
  'ForgotPasswordPage',
  'TerminosPage',
];

/** Where an address of a modal leads instead: the root of whoever holds the phone. */
export function rootForVisitor(): string {
  return screenPath(inject(SessionProvider).active ? 'Tabs' : 'PantallasTutorial');
}

const topLevel = (Object.keys(SCREENS) as ScreenName[]).filter(
  (name) => name !== 'Tabs' && name !== 'PantallasTutorial' && !TAB_SCREENS.includes(name),
);

/**
 * Every screen past the welcome screen. They are loaded as one group so that the modal
 * controller they open their dialogs with (and Ionic's modal component behind it) is provided
 * to them, and to the modals they open, without being part of the first load; so are the
 * ports only they use (the map, positions, sounds…).
 */
export const SCREEN_ROUTES: Routes = [
  {
    path: '',
    providers: [ModalController, ...provideScreenPlatform()],
    children: [
      ...topLevel.map((name) =>
        MODAL_SCREENS.includes(name)
          ? { path: SCREENS[name], redirectTo: rootForVisitor }
          : route(name),
      ),
      {
        path: SCREENS.Tabs,
        loadComponent: SCREEN_LOADERS.Tabs,
        children: [
          ...TAB_SCREENS.map(route),
          // The activity tab is the one selected when the container first shows.
          { path: '', redirectTo: SCREENS.IniciarActividad, pathMatch: 'full' },
        ],
      },
    ],
  },
];
