/*
 * Checks how the tabs page loads the user's sport, follows later changes to it and reacts when
 * loading fails. `create` supplies the backend's answer as a promise and a subject for changes,
 * and each test calls the lifecycle hooks by hand, because no template is rendered.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { ApiFailure } from '../../providers/api/api-failure';
import { Deporte } from '../../providers/api/records';
import { Fakes } from '../../testing/platform.fake';
import { SessionProvider } from '../../providers/session/session';
import { FakeSession } from '../../testing/fakes/session.fake';
import { TabsPage } from './tabs.page';

describe('TabsPage', () => {
  let fakes: Fakes;
  let deporteChanges: Subject<Deporte>;
  let session: FakeSession;

  function create(answer: Promise<Deporte>) {
    fakes = new Fakes();
    deporteChanges = new Subject<Deporte>();
    session = new FakeSession('ana');
    fakes.configure(
      { getDeporte: () => answer, deporteChanges },
      { provide: SessionProvider, useValue: session },
    );
    return TestBed.runInInjectionContext(() => new TabsPage());
  }

  it('holds no sport until the backend answers, then shows its icon', async () => {
    let resolve!: (d: Deporte) => void;
    // Keeps the promise open so that the state before the answer can be observed.
    const page = create(new Promise((r) => (resolve = r)));
    page.ngOnInit();
    expect(page.deporte).toBeUndefined();
    resolve({ id: 1, icon: 'custom-run' });
    // One microtask is enough for the page to take the resolved answer.
    await Promise.resolve();
    expect(page.icon).toEqual({ src: 'assets/icon/run.svg' });
  });

  it('returns to the welcome screen when the sport cannot be loaded', async () => {
    const page = create(Promise.reject(new ApiFailure(401)));
    page.ngOnInit();
    // A timer turn lets the whole chain of rejection handlers finish first.
    await new Promise((r) => setTimeout(r, 0));
    expect(page.deporte).toBeUndefined();
    expect(fakes.nav.roots).toEqual(['/pantallas-tutorial']);
  });

  it('changes the activity icon at once on deporteChanges, and stops listening when destroyed', async () => {
    const page = create(Promise.resolve({ id: 1, icon: 'custom-run' }));
    page.ngOnInit();
    await Promise.resolve();
    deporteChanges.next({ id: 2, icon: 'bicycle' });
    expect(page.icon).toEqual({ name: 'bicycle' });
    page.ngOnDestroy();
    deporteChanges.next({ id: 3, icon: 'custom-road' });
    // The sport with id 3 was sent after destruction, so the page must still hold id 2.
    expect(page.deporte?.id).toBe(2);
  });

  // Only 401 counts as a refusal of the session. A 503 or a failure without a status leaves it
  // alone, yet all three lead to the welcome screen.
  it.each([
    { status: 401, refused: 1 },
    { status: 503, refused: 0 },
    { status: undefined, refused: 0 },
  ])(
    'a failure with status $status ends the session in memory: $refused',
    async ({ status, refused }) => {
      const page = create(Promise.reject(new ApiFailure(status)));
      page.ngOnInit();
      await new Promise((r) => setTimeout(r, 0));
      expect(session.refusals).toBe(refused);
      expect(fakes.nav.roots).toEqual(['/pantallas-tutorial']);
    },
  );
});
