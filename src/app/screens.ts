import { Type } from '@angular/core';
import { PantallasTutorialPage } from '../pages/pantallas-tutorial/pantallas-tutorial.page';

/** Every screen by its navigation name, with its address segment. */
export const SCREENS = {
  PantallasTutorial: 'pantallas-tutorial',
  Login: 'login',
  Registro: 'registro',
  Registro2Page: 'registro2',
  Tabs: 'tabs',
  IniciarActividad: 'iniciar-actividad',
  HistoricoRutas: 'historico-rutas',
  Perfil: 'perfil',
  SelectorActividadPage: 'selector-actividad',
  Contador: 'contador',
  ContadorAlertaPage: 'contador-alerta',
  ResumenActividad: 'resumen-actividad',
  ForgotPasswordPage: 'forgot-password',
  TerminosPage: 'terminos',
} as const;

export type ScreenName = keyof typeof SCREENS;

/** The tab roots live under the tab container's segment. */
export const TAB_SCREENS: readonly ScreenName[] = ['HistoricoRutas', 'IniciarActividad', 'Perfil'];

/** Each screen is loaded on demand, by its route or by the screen that opens it as a modal. */
export const SCREEN_LOADERS: Record<ScreenName, () => Promise<Type<unknown>>> = {
  // The first screen drawn comes with the app's own files: a lazy one would wait for them.
  PantallasTutorial: () => Promise.resolve(PantallasTutorialPage),
  Login: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  Registro: () => import('../pages/registro/registro.page').then((m) => m.RegistroPage),
  Registro2Page: () => import('../pages/registro2/registro2.page').then((m) => m.Registro2Page),
  Tabs: () => import('../pages/tabs/tabs.page').then((m) => m.TabsPage),
  IniciarActividad: () =>
    import('../pages/iniciar-actividad/iniciar-actividad.page').then((m) => m.IniciarActividadPage),
  HistoricoRutas: () =>
    import('../pages/historico-rutas/historico-rutas.page').then((m) => m.HistoricoRutasPage),
  Perfil: () => import('../pages/perfil/perfil.page').then((m) => m.PerfilPage),
  SelectorActividadPage: () =>
    import('../pages/selector-actividad/selector-actividad.page').then(
      (m) => m.SelectorActividadPage,
    ),
  Contador: () => import('../pages/contador/contador.page').then((m) => m.ContadorPage),
  ContadorAlertaPage: () =>
    import('../pages/contador-alerta/contador-alerta.page').then((m) => m.ContadorAlertaPage),
  ResumenActividad: () =>
    import('../pages/resumen-actividad/resumen-actividad.page').then((m) => m.ResumenActividadPage),
  ForgotPasswordPage: () =>
    import('../pages/forgot-password/forgot-password.page').then((m) => m.ForgotPasswordPage),
  TerminosPage: () => import('../pages/terminos/terminos.page').then((m) => m.TerminosPage),
};

/** The address of a screen that is reached by navigation (a root or a tab root). */
export function screenPath(name: ScreenName): string {
  return TAB_SCREENS.includes(name) ? `/tabs/${SCREENS[name]}` : `/${SCREENS[name]}`;
}

/** Loads a screen's component, for the screens that are opened as modals. */
export function loadScreen(name: ScreenName): Promise<Type<unknown>> {
  return SCREEN_LOADERS[name]();
}
