/** Stops a scheduled task; calling it twice is harmless. */
export type Cancel = () => void;

/**
 * The tracker's one source of time: its clock and its timers. The app runs on the system's
 * (which Vitest's and Playwright's fake clocks replace); a simulation brings its own.
 */
export interface Scheduler {
  now(): number;
  every(ms: number, task: () => void): Cancel;
  after(ms: number, task: () => void): Cancel;
}

export const systemScheduler: Scheduler = {
  now: () => Date.now(),
  every(ms, task) {
    const id = setInterval(task, ms);
    return () => clearInterval(id);
  },
  after(ms, task) {
    const id = setTimeout(task, ms);
    return () => clearTimeout(id);
  },
};
