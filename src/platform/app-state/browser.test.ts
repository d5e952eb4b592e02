/*
 * Drives the adapter with real visibilitychange events on the document while a mocked getter
 * supplies the visibility state.
 */
import { BrowserAppState } from './browser';

describe('BrowserAppState', () => {
  let visibility: DocumentVisibilityState;
  beforeEach(() => {
    visibility = 'visible';
    // The getter reads the variable on every access, so a test changes the state by assignment and
    // then dispatches the event itself.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  });
  afterEach(() => vi.restoreAllMocks());

  it('calls the listener when the page is hidden, not when it shows again, and never after removal', () => {
    const calls: string[] = [];
    const off = new BrowserAppState().onBackground(() => calls.push(visibility));
    for (const state of ['hidden', 'visible', 'hidden'] as const) {
      visibility = state;
      document.dispatchEvent(new Event('visibilitychange'));
    }
    off();
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(calls).toEqual(['hidden', 'hidden']);
  });
});
