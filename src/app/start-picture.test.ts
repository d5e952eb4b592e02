import { START_PICTURE_ID, removeStartPictureOnFirstScreen } from './start-picture';

describe('the start-up picture', () => {
  afterEach(() => document.body.replaceChildren());

  it('stays while the first screen comes in, and goes once it has entered', () => {
    const picture = document.createElement('img');
    picture.id = START_PICTURE_ID;
    const page = document.createElement('div');
    document.body.append(picture, page);
    removeStartPictureOnFirstScreen(document);

    page.dispatchEvent(new CustomEvent('ionViewWillEnter', { bubbles: false }));
    expect(document.getElementById(START_PICTURE_ID)).toBe(picture);
    // As Ionic sends it: on the page, without bubbling.
    page.dispatchEvent(new CustomEvent('ionViewDidEnter', { bubbles: false }));
    expect(document.getElementById(START_PICTURE_ID)).toBeNull();
  });

  it('does nothing on a page without one', () => {
    expect(() => removeStartPictureOnFirstScreen(document)).not.toThrow();
  });
});
