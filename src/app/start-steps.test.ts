/*
 * Runs the stepped start against a real router over a mock location, and looks at it between
 * tasks. The first injection from `TestBed` sets off the initializers; from then on each wait lets
 * the start advance, and `made` records the order in which services come into being. The later
 * cases also bootstrap a root component, since the first navigation hangs on the bootstrap
 * listener and not on the initializers.
 */
import { ApplicationInitStatus, ApplicationRef, Component, Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Location } from '@angular/common';
import { provideLocationMocks } from '@angular/common/testing';
import {
  DefaultUrlSerializer,
  NavigationStart,
  Router,
  UrlSerializer,
  provideRouter,
} from '@angular/router';
import { settle } from '../testing/async';
import { provideStartInSteps, withInitialNavigationInSteps } from './start-steps';

@Component({ template: '' })
class ScreenComponent {}

@Component({ selector: 'app-raiz', template: '' })
class RootComponent {}

/**
 * Shared by the service constructors and the serializer's factory, so it is emptied in place
 * before each case rather than replaced.
 */
const made: string[] = [];

@Injectable({ providedIn: 'root' })
class First {
  constructor() {
    made.push('first');
  }
}

@Injectable({ providedIn: 'root' })
class Second {
  constructor() {
    made.push('second');
  }
}

describe('the start in steps', () => {
  beforeEach(() => {
    made.length = 0;
    TestBed.configureTestingModule({
      providers: [
        provideLocationMocks(),
        provideRouter(
          [
            { path: 'bienvenida', component: ScreenComponent },
            { path: 'tabs', component: ScreenComponent },
          ],
          withInitialNavigationInSteps(),
        ),
        // The router asks for its serializer as it is made: this tells when that is.
        {
          provide: UrlSerializer,
          useFactory: () => {
            made.push('router');
            return new DefaultUrlSerializer();
          },
        },
        provideStartInSteps([First, Router, Second]),
      ],
    });
  });

  /** The bootstrap's end: the initializers done, then the root in, with its listeners told. */
  async function rootIsIn(): Promise<void> {
    await TestBed.inject(ApplicationInitStatus).donePromise;
    // Angular looks the root's selector up in the document, so the host element has to be there
    // before `bootstrap`, which would otherwise throw.
    document.body.append(document.createElement('app-raiz'));
    TestBed.inject(ApplicationRef).bootstrap(RootComponent);
  }

  // The first case never adds a host element, hence the optional call.
  afterEach(() => document.querySelector('app-raiz')?.remove());

  it('makes the services one task apart, in order, before the initializers are done', async () => {
    let done = false;
    void TestBed.inject(ApplicationInitStatus).donePromise.then(() => (done = true));
    // Lets only microtasks run: the first service waits for a whole task, so nothing is made yet.
    await Promise.resolve();
    expect(made).toEqual([]);
    await settle();
    expect(made).toEqual(['first']);
    await settle();
    // The router too, in its own step: not while the bootstrap runs its initializers.
    expect(made).toEqual(['first', 'router']);
    await settle();
    await settle();
    expect(made).toEqual(['first', 'router', 'second']);
    await settle();
    expect(done).toBe(true);
  });

  it("goes to the address a task after the root is in, not in the root's own task", async () => {
    const router = TestBed.inject(Router);
    const started: string[] = [];
    router.events.subscribe((event) => {
      if (event instanceof NavigationStart) started.push(event.url);
    });
    TestBed.inject(Location).go('/bienvenida');
    await rootIsIn();
    // The listener has been called by now, but its navigation waits for a later task, which a
    // microtask does not reach.
    await Promise.resolve();
    expect(started).toEqual([]);
    expect(router.navigated).toBe(false);
    await settle();
    await settle();
    expect(router.url).toBe('/bienvenida');
  });

  it('keeps a navigation asked for before then (the stored session going to the tabs)', async () => {
    const router = TestBed.inject(Router);
    TestBed.inject(Location).go('/bienvenida');
    await rootIsIn();
    // Asked for after the root is in but before the listener's task. `initialNavigation()` then
    // finds a navigation already requested and leaves out `/bienvenida`, the address set above.
    void router.navigateByUrl('/tabs');
    await settle();
    await settle();
    expect(router.url).toBe('/tabs');
  });
});
