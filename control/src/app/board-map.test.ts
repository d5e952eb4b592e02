/*
 * Checks how the map gets its library and what happens when the component goes away first. The
 * loader is tried with a fake importer; the component cases load the real Leaflet and look for
 * `leaflet-container`, the class Leaflet gives an element it turns into a map. `ResizeObserver` is
 * stubbed because drawing the map constructs one.
 */
import { TestBed } from '@angular/core/testing';
import { BoardMapComponent, leafletLoader, loadLeaflet } from './board-map';

describe('leafletLoader', () => {
  it('shares one import, and forgets a failed one so that the next use tries again', async () => {
    const lib = { version: 'x' };
    const importer = vi
      .fn<() => Promise<typeof lib>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(lib);
    const load = leafletLoader(importer);
    // Both calls come before the import settles, so they must return the very same promise.
    const [first, same] = [load(), load()];
    expect(same).toBe(first);
    await expect(first).rejects.toThrow('offline');
    await expect(load()).resolves.toBe(lib);
    await expect(load()).resolves.toBe(lib);
    // One failed import and one good one; the third load reuses the second's promise.
    expect(importer).toHaveBeenCalledTimes(2);
  });
});

describe('BoardMapComponent', () => {
  beforeEach(() =>
    vi.stubGlobal(
      'ResizeObserver',
      class {
        observe = vi.fn();
        disconnect = vi.fn();
      },
    ),
  );
  afterEach(() => vi.unstubAllGlobals());

  it('draws no map once it is gone, even if the library arrives afterwards', async () => {
    const fixture = TestBed.createComponent(BoardMapComponent);
    fixture.detectChanges();
    const host = (fixture.nativeElement as HTMLElement).querySelector('.map')!;
    fixture.destroy();
    await loadLeaflet();
    // One more turn of the event loop lets the component's own continuation finish before the
    // check.
    await new Promise((resolve) => setTimeout(resolve));
    expect(host.classList.contains('leaflet-container')).toBe(false);
  });

  it('draws the map while it is shown', async () => {
    const fixture = TestBed.createComponent(BoardMapComponent);
    fixture.detectChanges();
    await fixture.componentInstance.ready;
    const host = (fixture.nativeElement as HTMLElement).querySelector('.map')!;
    expect(host.classList.contains('leaflet-container')).toBe(true);
    fixture.destroy();
  });
});
