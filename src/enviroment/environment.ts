// Build-time settings. A deployment overrides them through environment variables that
// scripts/build.mjs turns into `--define` constants; an unset variable keeps the default.
// No secret belongs here: everything in this file ships inside the app.
declare const KORVANE_API_URL: string | undefined;
declare const KORVANE_SENDER_ID: string | undefined;
declare const KORVANE_MAP_KEY: string | undefined;
declare const KORVANE_TILE_URL: string | undefined;
declare const KORVANE_STORE_URL: string | undefined;
declare const KORVANE_FACEBOOK_APP_ID: string | undefined;
declare const KORVANE_FACEBOOK_CLIENT_TOKEN: string | undefined;
declare const KORVANE_LEGAL_OWNER: string | undefined;
declare const KORVANE_LEGAL_ADDRESS: string | undefined;
declare const KORVANE_LEGAL_CONTACT: string | undefined;

export interface Environment {
  /** Backend base URL, ending in `api/auth/`; paths are appended by plain concatenation. */
  apiUrl: string;
  /** Push sender identifier: twelve decimal digits as text. */
  senderID: string;
  /** Key of the map tile service, substituted for `{key}` in `tileUrl`. */
  mapKey: string;
  /** Tile URL template (`{z}`, `{x}`, `{y}` and optionally `{key}`). */
  tileUrl: string;
  /** Store link handed out in the share invitation. */
  storeUrl: string;
  facebookAppId: string;
  /**
   * The Facebook app's client token, which the phones' Facebook SDK needs beside the app id.
   * Facebook means it to ship inside apps: it is no secret (the app secret stays on the server).
   */
  facebookClientToken: string;
  /** Owner of the service as named in the terms and conditions. */
  legal: { owner: string; address: string; contact: string };
}

const pick = (value: string | undefined, fallback: string): string =>
  value !== undefined && value !== '' ? value : fallback;

export const environment: Environment = {
  apiUrl: pick(typeof KORVANE_API_URL === 'undefined' ? undefined : KORVANE_API_URL, '/api/auth/'),
  senderID: pick(
    typeof KORVANE_SENDER_ID === 'undefined' ? undefined : KORVANE_SENDER_ID,
    '000000000000',
  ),
  mapKey: pick(typeof KORVANE_MAP_KEY === 'undefined' ? undefined : KORVANE_MAP_KEY, ''),
  tileUrl: pick(
    typeof KORVANE_TILE_URL === 'undefined' ? undefined : KORVANE_TILE_URL,
    'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  ),
  storeUrl: pick(typeof KORVANE_STORE_URL === 'undefined' ? undefined : KORVANE_STORE_URL, ''),
  facebookAppId: pick(
    typeof KORVANE_FACEBOOK_APP_ID === 'undefined' ? undefined : KORVANE_FACEBOOK_APP_ID,
    '',
  ),
  facebookClientToken: pick(
    typeof KORVANE_FACEBOOK_CLIENT_TOKEN === 'undefined'
      ? undefined
      : KORVANE_FACEBOOK_CLIENT_TOKEN,
    '',
  ),
  legal: {
    owner: pick(typeof KORVANE_LEGAL_OWNER === 'undefined' ? undefined : KORVANE_LEGAL_OWNER, ''),
    address: pick(
      typeof KORVANE_LEGAL_ADDRESS === 'undefined' ? undefined : KORVANE_LEGAL_ADDRESS,
      '',
    ),
    contact: pick(
      typeof KORVANE_LEGAL_CONTACT === 'undefined' ? undefined : KORVANE_LEGAL_CONTACT,
      '',
    ),
  },
};
