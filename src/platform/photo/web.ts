import { Injectable } from '@angular/core';
import { PHOTO_ERRORS, PHOTO_OPTIONS, PhotoPicker, fitWithin } from './photo.port';

/**
 * A file input limited to pictures, and a canvas that scales the picture into the target box
 * and encodes it as JPEG, so the web build sends what the phones send. The plugin's own web
 * fallback neither scales nor re-encodes (a PNG would travel labelled as JPEG).
 */
@Injectable()
export class WebPhotoPicker implements PhotoPicker {
  pickPhoto(): Promise<string> {
    // The input is clicked before anything is awaited: browsers open a file chooser only
    // while the user's tap is still the current gesture.
    return chooseFile().then(toJpegBase64);
  }
}

function chooseFile(): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (file) resolve(file);
      else reject(new Error(PHOTO_ERRORS.cancelled));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new Error(PHOTO_ERRORS.cancelled));
    });
    document.body.appendChild(input);
    input.click();
  });
}

async function toJpegBase64(file: File): Promise<string> {
  let bitmap: ImageBitmap;
  try {
    // Honours the picture's EXIF orientation, as the phones' pickers do.
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new Error(PHOTO_ERRORS.unreadable);
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error(PHOTO_ERRORS.unreadable);
    // JPEG has no transparency: a transparent PNG gets a white background, not a black one.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const dataUrl = canvas.toDataURL('image/jpeg', PHOTO_OPTIONS.quality / 100);
    const comma = dataUrl.indexOf(',');
    if (!dataUrl.startsWith('data:image/jpeg') || comma < 0) {
      throw new Error(PHOTO_ERRORS.unreadable);
    }
    return dataUrl.slice(comma + 1);
  } finally {
    bitmap.close();
  }
}
