// Camera capture of one picture (Capacitor Camera; a file input with capture on the web).
import { Camera, CameraDirection } from '@capacitor/camera';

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

let shared: CameraPlatform | null = null;

export function cameraPlatform(): CameraPlatform {
  return (shared ??= new CapacitorCamera());
}
