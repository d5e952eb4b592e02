import type { Page } from '@playwright/test';

/** With E2E_SHOTS set to a folder, the journeys leave screenshots there for checking by eye. */
export async function shot(page: Page, name: string): Promise<void> {
  const folder = process.env['E2E_SHOTS'];
  if (folder) await page.screenshot({ path: `${folder}/${name}.png` });
}

/**
 * How many pixels of two screenshots of the same size differ by more than `tolerance` (the
 * sum over red, green and blue of 0–255 each), decoded by the browser of `page`.
 */
export async function pixelsApart(
  page: Page,
  first: Buffer,
  second: Buffer,
  tolerance = 24,
): Promise<number> {
  return page.evaluate(
    async ([a, b, limit]) => {
      const decode = async (png: string) => {
        // An image, not a fetch: the app's policy lets pages load data: images only.
        const bitmap = new Image();
        bitmap.src = `data:image/png;base64,${png}`;
        await bitmap.decode();
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const [x, y] = await Promise.all([decode(a), decode(b)]);
      if (x.length !== y.length) return Number.POSITIVE_INFINITY;
      let apart = 0;
      for (let i = 0; i < x.length; i += 4) {
        const distance =
          Math.abs(x[i] - y[i]) + Math.abs(x[i + 1] - y[i + 1]) + Math.abs(x[i + 2] - y[i + 2]);
        if (distance > limit) apart++;
      }
      return apart;
    },
    [first.toString('base64'), second.toString('base64'), tolerance] as const,
  );
}
