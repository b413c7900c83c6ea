// Takes pictures with the phone's camera and decides whether a picture may be
// uploaded. The app never picks pictures from the gallery.
import { cameraPlatform, type CameraPlatform, type CapturedPicture } from '../platform/camera';
import { debugLog, errorText } from '../errors';

export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
export const ACCEPTED_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp'] as const;
export const INVALID_IMAGE_MESSAGE = 'Imagen inválida. Debe ser JPG, PNG o WebP y menor a 5MB.';

/** The picker's settings: camera only, front camera preferred, 1024 px, quality 85. */
export const CAPTURE_OPTIONS = { preferFrontCamera: true, maxWidth: 1024, maxHeight: 1024, quality: 85 } as const;

const startsWith = (bytes: Uint8Array, ...prefix: number[]) => prefix.every((b, i) => bytes[i] === b);

/** Whether the first bytes are those of a JPEG, PNG or WebP file. */
export function hasImageSignature(head: Uint8Array): boolean {
  const isJpeg = startsWith(head, 0xff, 0xd8, 0xff);
  const isPng = startsWith(head, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
  const isWebp =
    startsWith(head, 0x52, 0x49, 0x46, 0x46) && String.fromCharCode(...head.subarray(8, 12)) === 'WEBP';
  return isJpeg || isPng || isWebp;
}

/** Judged by the last piece after a "." only: "a.jpeg.png" counts as PNG, a name without "." fails. */
export function hasAcceptedExtension(name: string): boolean {
  const ext = name.split('.').pop()!.toLowerCase();
  return (ACCEPTED_EXTENSIONS as readonly string[]).includes(ext);
}

export class ImageService {
  constructor(private readonly picker: CameraPlatform = cameraPlatform()) {}

  /** One picture from the camera, or null when the user leaves without taking one. */
  async captureFromCamera(): Promise<CapturedPicture | null> {
    try {
      return await this.picker.takePicture(CAPTURE_OPTIONS);
    } catch (error) {
      debugLog('Error capturing photo: ' + errorText(error));
      throw error;
    }
  }

  /**
   * True for an existing file of at most 5 MB with a JPG, PNG or WebP name whose
   * bytes are really such a picture. Reading the file is asynchronous in the
   * WebView, so this answers with a promise; a file that is gone gives false.
   */
  async isValidImage(file: CapturedPicture): Promise<boolean> {
    if (!hasAcceptedExtension(file.name)) return false;
    let blob: Blob;
    try {
      blob = await file.read();
    } catch {
      return false;
    }
    if (blob.size > MAX_IMAGE_BYTES) return false;
    return hasImageSignature(new Uint8Array(await blob.slice(0, 12).arrayBuffer()));
  }
}
