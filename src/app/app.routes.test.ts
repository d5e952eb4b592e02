import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { SessionProvider } from '../providers/session/session';
import { FakeSession } from '../testing/fakes/session.fake';
import { routes } from './app.routes';
import { MODAL_SCREENS } from './screen-routes';
import { SCREENS } from './screens';

describe('addresses of screens that only open as modals', () => {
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
    // The first landing on the tabs loads the lazy screens' code: seconds on a busy machine.
    20_000,
  );
});
