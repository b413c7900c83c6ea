// Camera capture of one picture (Capacitor Camera; a file input with capture on the web).
import { Camera, CameraDirection } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

export interface CaptureOptions {
  preferFrontCamera: boolean;
  maxWidth: number;
  maxHeight: number;
  /** 0 to 100. */
  quality: number;
}

export interface CapturedPicture {
  /** Where the picture can be read (a file or blob URL). */
  path: string;
  /** A file name with the picture's extension, e.g. "photo.jpeg". */
  name: string;
  /** Image format reported by the platform: "jpeg", "png", "webp"… */
  format: string;
  /** Size in bytes when the platform reports it. */
  size: number | null;
  /** The picture's bytes; fails when the file no longer exists. */
  read(): Promise<Blob>;
}

export interface CameraPlatform {
  /** One picture from the camera, or null when the user leaves without taking one. */
  takePicture(options: CaptureOptions): Promise<CapturedPicture | null>;
}

function isCancellation(error: unknown): boolean {
  const message = String((error as { message?: unknown })?.message ?? error).toLowerCase();
  return message.includes('cancel');
}

export class CapacitorCamera implements CameraPlatform {
  async takePicture(options: CaptureOptions): Promise<CapturedPicture | null> {
    let result;
    try {
      result = await Camera.takePhoto({
        quality: options.quality,
        targetWidth: options.maxWidth,
        targetHeight: options.maxHeight,
        cameraDirection: options.preferFrontCamera ? CameraDirection.Front : CameraDirection.Rear,
        correctOrientation: true,
        includeMetadata: true,
      });
    } catch (error) {
      if (isCancellation(error)) return null;
      throw error;
    }
    const path = result.webPath ?? result.uri;
    if (!path) return null;
    const format = (result.metadata?.format ?? 'jpeg').toLowerCase();
    return {
      path,
      name: `photo.${format}`,
      format,
      size: result.metadata?.size ?? null,
      async read() {
        const response = await fetch(path);
        if (!response.ok) throw new Error('La foto ya no existe: ' + path);
        return response.blob();
      },
    };
  }
}

/** The file input the browser form uses; journeys hand it a file through the file chooser. */
export const WEB_CAMERA_INPUT_ID = 'rutamiga-camera-input';

function pictureFromBlob(blob: Blob, name: string): CapturedPicture {
  const format = name.split('.').pop()?.toLowerCase() ?? '';
  return { path: name, name, format, size: blob.size, read: async () => blob };
}

/**
 * Scales a picture down to fit the limits and encodes it as JPEG at the given
 * quality, as the phone's picker does. A picture that the browser cannot decode
 * (not an image, or a format it does not read) or that already fits is given as
 * chosen, so the app's own check judges the file the user picked.
 */
export async function fitPicture(file: Blob, name: string, options: CaptureOptions): Promise<CapturedPicture> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return pictureFromBlob(file, name);
  }
  try {
    const scale = Math.min(1, options.maxWidth / bitmap.width, options.maxHeight / bitmap.height);
    if (scale >= 1) return pictureFromBlob(file, name);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return pictureFromBlob(file, name);
    context.drawImage(bitmap, 0, 0, width, height);
    const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', options.quality / 100));
    return jpeg ? pictureFromBlob(jpeg, 'photo.jpg') : pictureFromBlob(file, name);
  } finally {
    bitmap.close();
  }
}

/**
 * The browser's form of the camera: a file input with `capture`, which a phone's
 * browser opens on its camera. The plugin's own web form drops the file's name and
 * reports any image as JPEG, which the app's check needs.
 */
export class WebCamera implements CameraPlatform {
  takePicture(options: CaptureOptions): Promise<CapturedPicture | null> {
    document.getElementById(WEB_CAMERA_INPUT_ID)?.remove();
    const input = document.createElement('input');
    input.id = WEB_CAMERA_INPUT_ID;
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', options.preferFrontCamera ? 'user' : 'environment');
    input.setAttribute('aria-label', 'Cámara');
    input.hidden = true;
    document.body.appendChild(input);
    return new Promise<CapturedPicture | null>((resolve, reject) => {
      const done = () => input.remove();
      input.addEventListener('cancel', () => {
        done();
        resolve(null);
      });
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (!file) resolve(null);
        else fitPicture(file, file.name, options).then(resolve, reject);
      });
      input.click();
    });
  }
}

let shared: CameraPlatform | null = null;

export function cameraPlatform(): CameraPlatform {
  return (shared ??= Capacitor.getPlatform() === 'web' ? new WebCamera() : new CapacitorCamera());
}
