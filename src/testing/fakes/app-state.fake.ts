/*
 * Lets a test announce that the app left the foreground; `background` calls the registered
 * listeners before it returns.
 */
import { AppState } from '../../platform/app-state/app-state.port';
import { FakeEvent } from './fake-event';

export class FakeAppState extends FakeEvent implements AppState {
  onBackground(listener: () => void): () => void {
    return this.listen(listener);
  }

  /** The app goes to the background. */
  background(): void {
    this.fire();
  }
}
