import { InjectionToken, Injector, Type, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

/** A controller that is at hand once its module has loaded, and a promise of it until then. */
export type Loaded<T> = T | Promise<T>;

/** Ionic's controllers for the app-wide notices, each loaded when first asked for. */
export interface OverlayControllers {
  alert(): Loaded<Pick<AlertController, 'create'>>;
  loading(): Loaded<Pick<LoadingController, 'create'>>;
  toast(): Loaded<Pick<ToastController, 'create'>>;
}

/** Runs `use` with the controller, at once when it is already loaded. */
export function withLoaded<T, R>(controller: Loaded<T>, use: (loaded: T) => R): R | Promise<R> {
  return controller instanceof Promise ? controller.then(use) : use(controller);
}

/**
 * Each controller module registers its Ionic component when it loads; importing them on
 * demand keeps alerts, toasts and spinners out of the first screen's download.
 */
export const OVERLAY_CONTROLLERS = new InjectionToken<OverlayControllers>('overlay controllers', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(Injector);
    const lazy = <T>(load: () => Promise<Type<T>>): (() => Loaded<T>) => {
      let loaded: T | undefined;
      let loading: Promise<T> | undefined;
      return () => {
        if (loaded !== undefined) return loaded;
        loading ??= load().then((type) => (loaded = injector.get(type)));
        // A failed download (say, offline) is tried again by the next notice.
        loading.catch(() => (loading = undefined));
        return loading;
      };
    };
    return {
      alert: lazy(() => import('@ionic/angular/alert-controller').then((m) => m.AlertController)),
      loading: lazy(() =>
        import('@ionic/angular/loading-controller').then((m) => m.LoadingController),
      ),
      toast: lazy(() => import('@ionic/angular/toast-controller').then((m) => m.ToastController)),
    };
  },
});
