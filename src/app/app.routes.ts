import { Routes } from '@angular/router';
import { PantallasTutorialPage } from '../pages/pantallas-tutorial/pantallas-tutorial.page';
import { SCREENS } from './screens';
import { nextTask } from './start-steps';

export const routes: Routes = [
  { path: '', redirectTo: SCREENS.PantallasTutorial, pathMatch: 'full' },
  {
    path: SCREENS.PantallasTutorial,
    component: PantallasTutorialPage,
    // The screen is drawn in a task of its own, after the route is found: at the start the
    // two would otherwise make one long piece (see start-steps.ts).
    canActivate: [() => nextTask().then(() => true)],
  },
  // The other screens come as one lazy group (see screen-routes.ts).
  { path: '', loadChildren: () => import('./screen-routes').then((m) => m.SCREEN_ROUTES) },
  { path: '**', redirectTo: SCREENS.PantallasTutorial },
];
