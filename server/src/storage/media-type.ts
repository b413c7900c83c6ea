// What a stored object is sent as. A declared Content-Type is a client's text: only its
// bare "type/subtype" is kept, and only pictures a browser draws without running
// anything are shown in place; everything else is offered as a download.

const ESSENCE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;

/** Types a browser shows as a picture and nothing more (SVG, which can carry script, is not one). */
const INLINE_IMAGES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif', 'image/bmp']);

/** Every storage answer: nothing in it may run or load anything but its own picture. */
export const STORAGE_CSP = "default-src 'none'; img-src 'self'; sandbox";

/** The bare, lower-case "type/subtype" of a declared type, or application/octet-stream. */
export function mediaEssence(declared: unknown): string {
  if (typeof declared !== 'string') return 'application/octet-stream';
  const essence = declared.split(';')[0].trim().toLowerCase();
  return ESSENCE.test(essence) ? essence : 'application/octet-stream';
}

export function showsInline(essence: string): boolean {
  return INLINE_IMAGES.has(essence);
}
