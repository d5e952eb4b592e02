import { Component, Injectable } from '@angular/core';
import { APP_BOOTSTRAP_LISTENER, ApplicationInitStatus, ComponentRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Location } from '@angular/common';
import { provideLocationMocks } from '@angular/common/testing';
import { Router, provideRouter, withDisabledInitialNavigation } from '@angular/router';
import { settle } from '../testing/async';
import { provideStartInSteps } from './start-steps';

@Component({ template: '' })
class ScreenComponent {}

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
  let router: Router;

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
          withDisabledInitialNavigation(),
        ),
        provideStartInSteps([First, Second]),
      ],
    });
    router = TestBed.inject(Router);
  });

  /** What Angular does once the initializers are done and the root is in. */
  function rootIsIn(): void {
    for (const listener of TestBed.inject(APP_BOOTSTRAP_LISTENER))
      listener({} as ComponentRef<unknown>);
  }

  it('makes the services one task apart, in order, before the initializers are done', async () => {
    let done = false;
    void TestBed.inject(ApplicationInitStatus).donePromise.then(() => (done = true));
    await Promise.resolve();
    expect(made).toEqual([]);
    await settle();
    expect(made).toEqual(['first']);
    await settle();
    await settle();
    expect(made).toEqual(['first', 'second']);
    await settle();
    expect(done).toBe(true);
  });

  it("goes to the address a task after the root is in, not in the root's own task", async () => {
    TestBed.inject(Location).go('/bienvenida');
    rootIsIn();
    await Promise.resolve();
    expect(router.navigated).toBe(false);
    await settle();
    await settle();
    expect(router.url).toBe('/bienvenida');
  });

  it('keeps a navigation asked for before then (the stored session going to the tabs)', async () => {
    TestBed.inject(Location).go('/bienvenida');
    rootIsIn();
    void router.navigateByUrl('/tabs');
    await settle();
    await settle();
    expect(router.url).toBe('/tabs');
  });
});
