import { InjectionToken } from '@angular/core';

/** What the profile asks of the photo library: one still picture, as JPEG. */
export const PHOTO_OPTIONS = {
  quality: 100,
  /** The picture is scaled down to fit this box; its aspect ratio is kept. */
  maxWidth: 1920,
  maxHeight: 1080,
} as const;

/** Texts of the picker's failures, shown to the user as they are. */
export const PHOTO_ERRORS = {
  cancelled: 'No se ha seleccionado ninguna imagen',
  unreadable: 'No se ha podido leer la imagen',
  denied: 'No hay permiso para acceder a las fotos',
} as const;

export interface PhotoPicker {
  /**
   * Lets the user pick one picture from the photo library. Resolves with the Base64 text of a
   * JPEG (no data-URL prefix); rejects with an Error whose message says why, in Spanish, when
   * the user cancels or the picture cannot be had.
   */
  pickPhoto(): Promise<string>;
}

export const PHOTO_PICKER = new InjectionToken<PhotoPicker>('PhotoPicker');

/** The size that fits within the box without growing the picture, aspect ratio kept. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number = PHOTO_OPTIONS.maxWidth,
  maxHeight: number = PHOTO_OPTIONS.maxHeight,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
