// What a screen asks when it needs a yes or no: the profile page and its alerts section draw the same dialogs.

/** A confirmation the screen asks for; the view draws it and answers true only for the confirming button. */
export interface ConfirmRequest {
  title: string;
  text: string;
  /** Small grey text under the main one. */
  note?: string;
  cancelLabel?: string;
  confirmLabel: string;
  confirmStyle: 'plain' | 'orange' | 'red-text' | 'red-filled';
  /** Whether a tap outside closes it (without an answer). */
  dismissible: boolean;
}
