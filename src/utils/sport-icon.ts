/** The app's own sport pictures, by the icon name the backend gives a sport. */
const CUSTOM_ICONS: Record<string, string> = {
  'custom-run': 'run',
  'custom-paseo': 'paseo',
  'custom-marcha': 'senderismo',
  'custom-colectivo': 'colectivo',
  'custom-road': 'road',
};

/** Shown when a sport has no icon name at all. */
export const FALLBACK_ICON = 'fitness';

export interface IconSource {
  name?: string;
  src?: string;
}

/**
 * What to bind on an `ion-icon` for a sport's icon name: one of our SVG pictures (drawn in
 * currentColor, a square of the text size) or a name of the toolkit's standard set.
 */
export function sportIcon(icon: string | null | undefined): IconSource {
  if (!icon) return { name: FALLBACK_ICON };
  const asset = CUSTOM_ICONS[icon];
  return asset ? { src: `assets/icon/${asset}.svg` } : { name: icon };
}
