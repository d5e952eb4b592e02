import { Routes } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { SCREEN_LOADERS, SCREENS, ScreenName, TAB_SCREENS } from './screens';

const route = (name: ScreenName) => ({ path: SCREENS[name], loadComponent: SCREEN_LOADERS[name] });

const topLevel = (Object.keys(SCREENS) as ScreenName[]).filter(
  (name) => name !== 'Tabs' && name !== 'PantallasTutorial' && !TAB_SCREENS.includes(name),
);

/**
 * Every screen past the welcome screen. They are loaded as one group so that the modal
 * controller they open their dialogs with (and Ionic's modal component behind it) is provided
 * to them, and to the modals they open, without being part of the first load.
 */
export const SCREEN_ROUTES: Routes = [
  {
    path: '',
    providers: [ModalController],
    children: [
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
    ],
  },
];
