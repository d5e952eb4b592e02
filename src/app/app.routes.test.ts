import { TestBed } from '@angular/core/testing';
import { ActivationEnd, Router, RoutesRecognized, provideRouter } from '@angular/router';
import { SessionProvider } from '../providers/session/session';
import { settle } from '../testing/async';
import { FakeSession } from '../testing/fakes/session.fake';
import { routes } from './app.routes';
import { MODAL_SCREENS } from './screen-routes';
import { SCREEN_LOADERS, SCREENS } from './screens';

describe('addresses of screens that only open as modals', () => {
  // The first addresses load the lazy group of screens and the two a signed-in user lands on,
  // which on a busy machine takes longer than one test may: load them once here, under a cap
  // of their own, so each test only waits for its own navigation.
  beforeAll(
    () =>
      Promise.all([
        import('./screen-routes'),
        SCREEN_LOADERS.Tabs(),
        SCREEN_LOADERS.IniciarActividad(),
      ]),
    120_000,
  );

  async function land(address: string, owner: string | null): Promise<string> {
    TestBed.configureTestingModule({
      providers: [
        provideRouter(routes),
        { provide: SessionProvider, useValue: new FakeSession(owner) },
      ],
    });
    const router = TestBed.inject(Router);
    const tree = await router.navigateByUrl(address).then(() => router.url);
    return tree;
  }

  it.each(
    MODAL_SCREENS.flatMap((name) => [
      { address: `/${SCREENS[name]}`, owner: null, root: '/pantallas-tutorial' },
      { address: `/${SCREENS[name]}`, owner: 'ana', root: '/tabs/iniciar-actividad' },
    ]),
  )(
    '$address leads to $root',
    async ({ address, owner, root }) => {
      expect(await land(address, owner)).toBe(root);
    },
    // Room for a slow navigation on a busy machine; the code it loads came in beforeAll.
    20_000,
  );
});

describe('the way to the welcome screen', () => {
  it('finds it and makes it each in a later task than the one that asked', async () => {
    TestBed.configureTestingModule({
      providers: [
        provideRouter(routes),
        { provide: SessionProvider, useValue: new FakeSession(null) },
      ],
    });
    const router = TestBed.inject(Router);
    const seen: string[] = [];
    router.events.subscribe((event) => {
      if (event instanceof RoutesRecognized) seen.push('found');
      if (event instanceof ActivationEnd) seen.push('made');
    });
    const arrived = router.navigateByUrl('/');
    for (let i = 0; i < 50; i++) await Promise.resolve();
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual(['found']);
    await settle();
    expect(seen).toEqual(['found', 'made']);
    expect(await arrived).toBe(true);
    expect(router.url).toBe('/pantallas-tutorial');
  });
});
