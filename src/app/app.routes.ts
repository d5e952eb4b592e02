import { Routes } from '@angular/router';
import { PantallasTutorialPage } from '../pages/pantallas-tutorial/pantallas-tutorial.page';
import { SCREENS } from './screens';
import { nextTask } from './start-steps';

export const routes: Routes = [
  { path: '', redirectTo: SCREENS.PantallasTutorial, pathMatch: 'full' },
  {
    path: SCREENS.PantallasTutorial,
    component: PantallasTutorialPage,
    // The first navigation in three tasks: the address read and its redirect, the rest of
    // the matching, then the screen drawn; at the start they would otherwise make one long
    // piece (see start-steps.ts).
    canMatch: [() => nextTask().then(() => true)],
    canActivate: [() => nextTask().then(() => true)],
  },
  // The other screens come as one lazy group (see screen-routes.ts).
  { path: '', loadChildren: () => import('./screen-routes').then((m) => m.SCREEN_ROUTES) },
  { path: '**', redirectTo: SCREENS.PantallasTutorial },
];
