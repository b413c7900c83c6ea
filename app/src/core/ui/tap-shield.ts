// A transparent cover over the whole page for a moment after a dialog opens or
// closes. On a phone the second tap of a double tap arrives 120–250 ms after the
// first: without the cover it lands on whatever the first tap uncovered (the card
// under a closing dialog, the backdrop of a dialog that just opened) and acts there.
// The cover sits outside the React tree, so the taps it catches reach no handler;
// browser tests that click through Playwright wait for it like for any covering element.

/** Longer than the dialogs' transitions (225 ms) and the platform's double-tap window (300 ms). */
export const TAP_SHIELD_MS = 350;

const SWALLOWED = ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'touchstart', 'touchend', 'click', 'dblclick', 'contextmenu'] as const;

let cover: HTMLDivElement | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;
let until = 0;

function swallow(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}

function makeCover(doc: Document): HTMLDivElement {
  const div = doc.createElement('div');
  div.dataset.tapShield = '';
  div.setAttribute('aria-hidden', 'true');
  // Above dialogs (1300), snack bars (1400) and tooltips (1500).
  div.style.cssText = 'position:fixed;inset:0;z-index:2000;background:transparent;touch-action:none;';
  for (const type of SWALLOWED) div.addEventListener(type, swallow, { passive: false });
  return div;
}

function lower(): void {
  timer = undefined;
  const left = until - Date.now();
  if (left > 0) {
    timer = setTimeout(lower, left);
    return;
  }
  cover?.remove();
}

/** Catches every tap for the next `ms` milliseconds (extends a cover already up). */
export function shieldTaps(ms: number = TAP_SHIELD_MS): void {
  if (typeof document === 'undefined' || !document.body) return;
  until = Math.max(until, Date.now() + ms);
  cover ??= makeCover(document);
  if (cover.ownerDocument !== document) cover = makeCover(document);
  if (!cover.isConnected) document.body.appendChild(cover);
  if (timer !== undefined) clearTimeout(timer);
  timer = setTimeout(lower, until - Date.now());
}

/** Whether the cover is up (for tests). */
export function tapsShielded(): boolean {
  return cover?.isConnected === true;
}
