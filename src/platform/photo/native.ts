import { Injectable } from '@angular/core';
import { PHOTO_ERRORS, PHOTO_OPTIONS, PhotoPicker } from './photo.port';

/**
 * The phone's own photo library through @capacitor/camera, which scales and encodes as JPEG.
 * The plugin bundles its browser fallback, so it is loaded when a photo is asked for, not
 * with the app.
 */
@Injectable()
export class NativePhotoPicker implements PhotoPicker {
  async pickPhoto(): Promise<string> {
    let photo;
    try {
      const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
      photo = await Camera.getPhoto({
        resultType: CameraResultType.Base64,
        source: CameraSource.Photos,
        quality: PHOTO_OPTIONS.quality,
        width: PHOTO_OPTIONS.maxWidth,
        height: PHOTO_OPTIONS.maxHeight,
        allowEditing: false,
        correctOrientation: true,
      });
    } catch (error) {
      throw new Error(nativeMessage(error));
    }
    if (!photo.base64String) throw new Error(PHOTO_ERRORS.unreadable);
    return photo.base64String;
  }
}

/** The plugin's texts are English; the user reads Spanish. Unknown texts pass through. */
export function nativeMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (/cancel/i.test(text)) return PHOTO_ERRORS.cancelled;
  if (/denied|permission|access/i.test(text)) return PHOTO_ERRORS.denied;
  return text || PHOTO_ERRORS.unreadable;
}
