// Build-time settings, set like the app's: `ng build --define KORVANE_TILE_URL='"…"'`.
declare const KORVANE_TILE_URL: string | undefined;

export const TILE_URL =
  typeof KORVANE_TILE_URL !== 'undefined' && KORVANE_TILE_URL
    ? KORVANE_TILE_URL
    : 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** Where the map opens before the first user shows up: the middle of Spain. */
export const HOME = { lat: 40.2, lon: -3.7, zoom: 6 };
