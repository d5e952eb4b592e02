/*
 * Checks how the browser share sheet handles text: shared, copied, or rejected on a cancel. Each
 * test replaces the global navigator and gets back an array that records what reached the
 * clipboard, so a copy that should not happen shows up too.
 */
import { WebShareSheet } from './web';

describe('WebShareSheet', () => {
  afterEach(() => vi.unstubAllGlobals());

  function stub(share?: (data: ShareData) => Promise<void>) {
    const copied: string[] = [];
    // Without a share function canShare is left undefined as well, like a browser that lacks the
    // API.
    vi.stubGlobal('navigator', {
      ...navigator,
      share,
      canShare: share ? () => true : undefined,
      clipboard: { writeText: async (text: string) => void copied.push(text) },
    });
    return copied;
  }

  const content = { message: 'Descarga…', subject: 'Ana te invita' };

  it('hands subject and message to the Web Share API', async () => {
    const shared: ShareData[] = [];
    const copied = stub(async (data) => void shared.push(data));
    expect(await new WebShareSheet().share(content)).toBe('shared');
    expect(shared).toEqual([{ title: 'Ana te invita', text: 'Descarga…' }]);
    expect(copied).toEqual([]);
  });

  it.each([
    ['no share sheet', undefined],
    ['a share sheet that fails', async () => Promise.reject(new Error('NotAllowedError'))],
  ])('with %s copies the message', async (_, share) => {
    const copied = stub(share);
    // The failing case's text, "Error NotAllowedError", contains neither "abort" nor "cancel", so
    // it counts as a failure and the message is copied.
    expect(await new WebShareSheet().share(content)).toBe('copied');
    expect(copied).toEqual(['Descarga…']);
  });

  it('a cancelled share copies nothing', async () => {
    const copied = stub(async () => {
      throw new DOMException('Share canceled', 'AbortError');
    });
    await expect(new WebShareSheet().share(content)).rejects.toThrow();
    expect(copied).toEqual([]);
  });
});
