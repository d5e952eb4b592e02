import { Routes } from '@angular/router';
import { PantallasTutorialPage } from '../pages/pantallas-tutorial/pantallas-tutorial.page';
import { SCREENS } from './screens';

export const routes: Routes = [
  { path: '', redirectTo: SCREENS.PantallasTutorial, pathMatch: 'full' },
  { path: SCREENS.PantallasTutorial, component: PantallasTutorialPage },
  // The other screens come as one lazy group (see screen-routes.ts).
  { path: '', loadChildren: () => import('./screen-routes').then((m) => m.SCREEN_ROUTES) },
  { path: '**', redirectTo: SCREENS.PantallasTutorial },
];
