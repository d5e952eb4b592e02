import { Routes } from '@angular/router';
import { SCREEN_LOADERS, SCREENS, ScreenName, TAB_SCREENS } from './screens';

const route = (name: ScreenName) => ({ path: SCREENS[name], loadComponent: SCREEN_LOADERS[name] });

const topLevel = (Object.keys(SCREENS) as ScreenName[]).filter(
  (name) => name !== 'Tabs' && !TAB_SCREENS.includes(name),
);

export const routes: Routes = [
  { path: '', redirectTo: SCREENS.PantallasTutorial, pathMatch: 'full' },
  ...topLevel.map(route),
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
