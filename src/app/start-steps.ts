import {
  APP_BOOTSTRAP_LISTENER,
  EnvironmentProviders,
  Injector,
  ProviderToken,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import {
  DisabledInitialNavigationFeature,
  Router,
  withDisabledInitialNavigation,
} from '@angular/router';

interface YieldingScheduler {
  yield?: () => Promise<void>;
}

/**
 * Resolves in a later task, so that the browser can paint and answer a tap in between.
 * `scheduler.yield` puts the rest first in line once the browser has had its turn; where
 * it is missing, a zero timeout does the same at the back of the line.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: YieldingScheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The start-up, cut into tasks: the app's own services are made one task apart before the
 * root component asks for them, the root comes a task after the last, and the first
 * navigation (which draws the first screen) a task after the root. On a phone each piece
 * of the start then stays short; in one piece it would hold the page for a fifth of a
 * second, during which a tap would go unanswered.
 *
 * Goes with `withInitialNavigationInSteps()`. A navigation that the start asks for before
 * then (the stored session's return to the tabs) comes first, and the address's own is
 * left out, as the router does with any navigation that comes before its first.
 */
export function provideStartInSteps(
  services: readonly ProviderToken<unknown>[],
): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(async () => {
      const injector = inject(Injector);
      for (const service of services) {
        await nextTask();
        injector.get(service);
      }
      await nextTask();
    }),
    {
      provide: APP_BOOTSTRAP_LISTENER,
      multi: true,
      useFactory: () => {
        const router = inject(Router);
        return () => void nextTask().then(() => router.initialNavigation());
      },
    },
  ]);
}

/**
 * The router's own `withDisabledInitialNavigation()`, less the initializer it brings: that one
 * makes the router (its location, its state, its navigation pipeline) while the bootstrap runs
 * its initializers, all in one task, the longest of the start. Without it the router is made
 * by whichever start step first asks for it (put it in the list), in a task of its own; the
 * location listener it would set up comes with the first navigation, which sets it up too.
 */
export function withInitialNavigationInSteps(): DisabledInitialNavigationFeature {
  const feature = withDisabledInitialNavigation();
  return {
    ...feature,
    // Plain providers stay (the setting itself); environment providers (the initializer) go.
    ɵproviders: feature.ɵproviders.filter(
      (provider) => typeof provider === 'object' && 'provide' in provider,
    ),
  };
}
