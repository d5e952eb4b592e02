import { Cancel, Scheduler } from '../providers/tracker/scheduler';

interface Task {
  at: number;
  period: number | null;
  run: () => void;
  order: number;
}

/** Lets pending promise callbacks run, as the event loop would between two timers. */
export async function drain(rounds = 12): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * A scheduler whose time moves only when a test says so; much faster than fake timers for
 * long simulated activities. The answers that a task's promises bring run before the next task.
 */
export class ManualScheduler implements Scheduler {
  private tasks = new Set<Task>();
  private order = 0;

  constructor(private time = Date.UTC(2026, 2, 1, 10)) {}

  now(): number {
    return this.time;
  }

  every(ms: number, run: () => void): Cancel {
    return this.add({ at: this.time + ms, period: ms, run, order: this.order++ });
  }

  after(ms: number, run: () => void): Cancel {
    return this.add({ at: this.time + ms, period: null, run, order: this.order++ });
  }

  /**
   * The phone suspends the app for `ms`: the clock moves on, no task runs meanwhile, and each
   * task that fell due runs once at the wake-up, as a browser's overdue timers do.
   */
  suspend(ms: number): void {
    this.time += ms;
    for (const task of this.tasks) if (task.at < this.time) task.at = this.time;
  }

  /** Runs, in time order, every task due within the next `ms`. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      await drain();
      let next: Task | undefined;
      for (const task of this.tasks) {
        if (
          task.at <= end &&
          (!next || task.at < next.at || (task.at === next.at && task.order < next.order))
        )
          next = task;
      }
      if (!next) break;
      this.time = next.at;
      if (next.period === null) this.tasks.delete(next);
      else {
        next.at += next.period;
        next.order = this.order++;
      }
      next.run();
    }
    // The last round found nothing due after its drain: all answers are in.
    this.time = end;
  }

  get pending(): number {
    return this.tasks.size;
  }

  private add(task: Task): Cancel {
    this.tasks.add(task);
    return () => this.tasks.delete(task);
  }
}
