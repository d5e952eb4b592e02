import type { BrowserContext } from '@playwright/test';

/** A transparent 1×1 PNG, answered for every map tile. */
export const BLANK_TILE = {
  contentType: 'image/png',
  body: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
    'base64',
  ),
};

/**
 * The machine reaches no outside host: map tiles get a picture (blank unless one is given),
 * everything else outside this server is refused at once instead of hanging.
 */
export async function keepToOwnHost(
  context: BrowserContext,
  baseURL: string,
  tile: { contentType: string; body: string | Buffer } = BLANK_TILE,
): Promise<void> {
  const own = new URL(baseURL).host;
  await context.route(
    (url) => url.host !== own && url.protocol.startsWith('http'),
    (route) =>
      /tile|\{z\}|\.png$/.test(route.request().url())
        ? route.fulfill({ status: 200, ...tile })
        : route.abort('internetdisconnected'),
  );
}
