import { Subject } from 'rxjs';
import { END_PHASES, EndPhase, EndReason, EndStep } from '../../providers/session/session';
import { EndSteps } from '../../providers/session/end-steps';

/**
 * The session as the services and screens see it: who is logged in, and the logout's steps.
 * `end` runs the registered steps in their phases' order, as the real one does.
 */
export class FakeSession {
  owner: string | null;
  registrationId: string | null = null;
  readonly ownerChanges = new Subject<string | null>();
  private readonly steps = new EndSteps();

  constructor(owner: string | null = 'ana') {
    this.owner = owner;
  }

  get active(): boolean {
    return this.owner !== null;
  }

  whenOwner(): Promise<string | null> {
    return Promise.resolve(this.owner);
  }

  alTerminar(phase: EndPhase, step: EndStep): () => void {
    return this.steps.add(phase, step);
  }

  setServerLogout(): void {
    // Nothing to tell: no server stands behind this session.
  }

  refusals = 0;

  async refused(): Promise<void> {
    this.refusals++;
    this.switchTo(null);
  }

  /** Another user (or nobody) holds the session now. */
  switchTo(owner: string | null): void {
    this.owner = owner;
    this.ownerChanges.next(owner);
  }

  async end(reason: EndReason = 'logout'): Promise<void> {
    for (const phase of END_PHASES) for (const step of this.steps.of(phase)) await step(reason);
    this.switchTo(null);
  }
}
