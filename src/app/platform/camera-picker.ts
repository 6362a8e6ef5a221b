import { InjectionToken } from '@angular/core';
import { Camera, CameraResultType, CameraSource, type ImageOptions } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

export type PictureSource = 'library' | 'camera';

/** The application photo: a JPEG of at most 1200 by 1200 at quality 50, upright, not kept in the album. */
export const PICTURE_SETTINGS = {
  quality: 50,
  width: 1200,
  height: 1200,
  saveToGallery: false,
  correctOrientation: true,
} as const;

/** The phone's camera and photo-library picker. */
export interface CameraPicker {
  /**
   * A reference to the picked or taken picture's file, "/" between its path elements.
   * Rejects when the user cancels or no picture comes.
   */
  pick(source: PictureSource): Promise<string>;
}

function cameraOptions(source: PictureSource): ImageOptions {
  return {
    ...PICTURE_SETTINGS,
    source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
    resultType: CameraResultType.Uri,
  };
}

/** On a phone the plugin itself scales, compresses and stores the picture as a JPEG file. */
export class NativeCameraPicker implements CameraPicker {
  async pick(source: PictureSource): Promise<string> {
    const { path } = await Camera.getPhoto(cameraOptions(source));
    if (!path) throw new Error('The picker returned no picture file');
    return path;
  }
}

/** The size that fits `width` by `height` within `limit` on both sides, keeping the aspect ratio. */
export function fitWithin(width: number, height: number, limit: number) {
  const scale = Math.min(1, limit / width, limit / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Draws the picture upright (the browser applies its orientation) into a JPEG within the settings. */
async function encodeJpeg(picture: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(picture);
  const { width, height } = fitWithin(bitmap.width, bitmap.height, PICTURE_SETTINGS.width);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No canvas to encode the picture');
  // JPEG has no transparency: transparent parts of a PNG become white rather than black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))),
      'image/jpeg',
      PICTURE_SETTINGS.quality / 100,
    ),
  );
}

/**
 * In a browser the plugin hands back the chosen file untouched (any type, any size), so the
 * picture is re-encoded here to keep the native picker's promise. The camera goes through a
 * file input with capture, which opens the camera on a phone's browser.
 */
export class WebCameraPicker implements CameraPicker {
  async pick(source: PictureSource): Promise<string> {
    const photo = await Camera.getPhoto({ ...cameraOptions(source), webUseInput: true });
    if (!photo.webPath) throw new Error('The picker returned no picture');
    try {
      const picked = await (await fetch(photo.webPath)).blob();
      return URL.createObjectURL(await encodeJpeg(picked));
    } finally {
      URL.revokeObjectURL(photo.webPath);
    }
  }
}

export const CAMERA_PICKER = new InjectionToken<CameraPicker>('CAMERA_PICKER', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new NativeCameraPicker() : new WebCameraPicker()),
});
