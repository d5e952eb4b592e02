/*
 * Checks the picture scaling, the wording of phone picker failures, and the two ways a browser
 * pick fails here. The browser cases share a helper that starts a pick without opening a real
 * chooser and returns the pending promise with its input element. The test then plays the
 * browser's part by dispatching an event on that input.
 */
import { PHOTO_ERRORS, fitWithin } from './photo.port';
import { nativeMessage } from './native';
import { WebPhotoPicker } from './web';

describe('photo library picker', () => {
  // The tighter side ratio decides: 4000×3000 compares 0.48 with 0.36 and becomes 1440×1080. For
  // 1080×1920 the width comes to 607.5, expected as 608.
  it.each([
    [
      [3000, 2000],
      [1620, 1080],
    ],
    [
      [4000, 3000],
      [1440, 1080],
    ],
    [
      [1080, 1920],
      [608, 1080],
    ],
    [
      [5000, 1000],
      [1920, 384],
    ],
    [
      [800, 600],
      [800, 600],
    ],
    [
      [1920, 1080],
      [1920, 1080],
    ],
  ])('scales %j into the 1920×1080 box as %j, never up', ([w, h], expected) => {
    const size = fitWithin(w, h);
    expect([size.width, size.height]).toEqual(expected);
  });

  it.each([
    ['User cancelled photos app', PHOTO_ERRORS.cancelled],
    ['User denied access to photos', PHOTO_ERRORS.denied],
    ['Unable to process image', 'Unable to process image'],
    ['', PHOTO_ERRORS.unreadable],
  ])('tells the phone picker failure "%s" as "%s"', (text, message) => {
    expect(nativeMessage(new Error(text))).toBe(message);
  });

  describe('on the web', () => {
    function pick() {
      // Must be in place before the pick starts, because pickPhoto clicks the input synchronously.
      const click = vi
        .spyOn(HTMLInputElement.prototype, 'click')
        .mockImplementation(() => undefined);
      const result = new WebPhotoPicker().pickPhoto();
      const input = document.body.querySelector<HTMLInputElement>('input[type="file"]')!;
      click.mockRestore();
      return { result, input };
    }

    it('opens a file chooser for pictures at once, and rejects in Spanish when cancelled', async () => {
      const { result, input } = pick();
      expect(input.accept).toBe('image/*');
      // Attached before the event, so the rejection has a handler by the time it happens.
      const rejected = expect(result).rejects.toThrow(PHOTO_ERRORS.cancelled);
      input.dispatchEvent(new Event('cancel'));
      await rejected;
      expect(document.body.querySelector('input[type="file"]')).toBeNull();
    });

    it('rejects a file that is no readable picture', async () => {
      const { result, input } = pick();
      // The input's `files` is an accessor on its prototype, so an own property shadows it.
      Object.defineProperty(input, 'files', {
        value: [new File(['no image'], 'nota.txt', { type: 'text/plain' })],
      });
      vi.stubGlobal('createImageBitmap', () => Promise.reject(new Error('decode')));
      const rejected = expect(result).rejects.toThrow(PHOTO_ERRORS.unreadable);
      input.dispatchEvent(new Event('change'));
      await rejected;
      vi.unstubAllGlobals();
    });
  });
});
