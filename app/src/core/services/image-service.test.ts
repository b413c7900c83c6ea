// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import type { CameraPlatform, CapturedPicture } from '../platform/camera';
import { ImageService, MAX_IMAGE_BYTES } from './image-service';

/**
 * The JPEG check compares only the first three bytes, so the fourth is filler.
 */
const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0];
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * The four zeros hold bytes 4 to 7, which the signature check skips: it compares RIFF at 0 to 3
 * and WEBP at 8 to 11.
 */
const WEBP_HEAD = [...new TextEncoder().encode('RIFF'), 0, 0, 0, 0, ...new TextEncoder().encode('WEBP')];

/**
 * Bytes after the head stay zero, so the blob is exactly `size` long. The head must fit in `size`,
 * or `bytes.set` throws a RangeError. `format` is 'jpeg' even for the PNG and WebP cases, since
 * the validation never reads it.
 */
function file(name: string, head: number[], size = 1024 * 1024): CapturedPicture {
  const bytes = new Uint8Array(size);
  bytes.set(head);
  return { path: name, name, format: 'jpeg', size, read: async () => new Blob([bytes]) };
}

describe('ImageService.isValidImage', () => {
  const service = new ImageService({ takePicture: async () => null });
  it.each([
    ['a 1 MB upper-case .JPG', file('FOTO.JPG', JPEG_HEAD), true],
    ['a PNG', file('x.png', PNG_HEAD), true],
    ['a WebP', file('x.webp', WEBP_HEAD), true],
    ['two extensions, the last one counts', file('x.jpeg.png', PNG_HEAD), true],
    ['exactly 5 MB', file('x.jpg', JPEG_HEAD, MAX_IMAGE_BYTES), true],
    ['one byte over 5 MB', file('x.jpg', JPEG_HEAD, MAX_IMAGE_BYTES + 1), false],
    ['a HEIC name', file('IMG_0001.HEIC', JPEG_HEAD), false],
    ['a name without a dot', file('photo', JPEG_HEAD), false],
    ['text named .jpg', file('x.jpg', [...new TextEncoder().encode('<html>')]), false],
  ])('%s', async (_what, picture, valid) => {
    // The false cases stop at different checks. The HEIC and dotless names fail before the file is
    // read, 5,242,881 bytes fails the size limit of 5,242,880, and the '<html>' text passes both
    // but fails on its signature.
    expect(await service.isValidImage(picture)).toBe(valid);
  });

  it('gives false for a file that is gone', async () => {
    // The name and head are valid, so only the rejected read can give false here.
    const gone: CapturedPicture = { ...file('x.jpg', JPEG_HEAD), read: () => Promise.reject(new Error('ENOENT')) };
    expect(await service.isValidImage(gone)).toBe(false);
  });
});

describe('ImageService.captureFromCamera', () => {
  it('asks for the front camera at 1024 px and quality 85; leaving gives null quietly', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const picker: CameraPlatform = { takePicture: vi.fn(async () => null) };
    expect(await new ImageService(picker).captureFromCamera()).toBeNull();
    expect(picker.takePicture).toHaveBeenCalledWith({ preferFrontCamera: true, maxWidth: 1024, maxHeight: 1024, quality: 85 });
    expect(log).not.toHaveBeenCalled();
  });

  it('logs and passes on a camera failure', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: unknown) => void lines.push(String(l)));
    const picker: CameraPlatform = { takePicture: async () => Promise.reject(new Error('permission denied')) };
    await expect(new ImageService(picker).captureFromCamera()).rejects.toThrow('permission denied');
    // One line, logged before the same error is rethrown to the caller.
    expect(lines).toEqual(['Error capturing photo: permission denied']);
  });
});
