import type { EndPhase, EndStep } from './session';

/** The logout's steps, by phase, in the order they were registered. */
export class EndSteps {
  private readonly byPhase = new Map<EndPhase, EndStep[]>();

  /** Registers a step of the logout; the answer removes it (a screen that goes away). */
  add(phase: EndPhase, step: EndStep): () => void {
    this.byPhase.set(phase, [...this.of(phase), step]);
    return () =>
      this.byPhase.set(
        phase,
        this.of(phase).filter((s) => s !== step),
      );
  }

  /** A copy, so that a step removing itself while the steps run makes none of the others skip. */
  of(phase: EndPhase): EndStep[] {
    return [...(this.byPhase.get(phase) ?? [])];
  }
}
