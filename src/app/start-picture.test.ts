/*
 * Covers both outcomes of hiding the start-up screen: a page's arrival hides an element that was
 * there when the function was called, and a document without that element gets no error.
 */
import { START_PICTURE_ID, hideStartScreenOnFirstScreen } from './start-picture';

describe('the start-up welcome screen', () => {
  // The second case needs a body without the element that the first one appends.
  afterEach(() => document.body.replaceChildren());

  it('stays while the first screen comes in, and is hidden (kept) once it has entered', () => {
    const start = document.createElement('div');
    start.id = START_PICTURE_ID;
    const page = document.createElement('div');
    document.body.append(start, page);
    hideStartScreenOnFirstScreen(document);

    page.dispatchEvent(new CustomEvent('ionViewWillEnter', { bubbles: false }));
    expect(start.style.visibility).toBe('');
    // As Ionic sends it: on the page, without bubbling.
    page.dispatchEvent(new CustomEvent('ionViewDidEnter', { bubbles: false }));
    expect(start.style.visibility).toBe('hidden');
    expect(document.getElementById(START_PICTURE_ID)).toBe(start);
  });

  it('does nothing on a page without one', () => {
    expect(() => hideStartScreenOnFirstScreen(document)).not.toThrow();
  });
});
