import { inject } from '@angular/core';
import { Routes } from '@angular/router';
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
  (name) => name !== 'Tabs' && !TAB_SCREENS.includes(name),
);

export const routes: Routes = [
  { path: '', redirectTo: SCREENS.PantallasTutorial, pathMatch: 'full' },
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
  { path: '**', redirectTo: SCREENS.PantallasTutorial },
];
