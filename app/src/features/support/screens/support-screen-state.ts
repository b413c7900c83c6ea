// Behaviour of the help form: check the message, send it, confirm, go back.
import { spanishErrorText } from '../../../core/errors';
import { RED_TEXT } from '../../../core/theme/app-theme';
import { ScreenState } from '../../../core/ui/screen-state';
import type { SnackBarPort } from '../../../core/ui/snack-bar';
import { SupportService } from '../services/support-service';

export const EMPTY_MESSAGE_ERROR = 'Ingresa tu mensaje';
/** The database keeps at most this many characters of a help request. */
export const MAX_SUPPORT_MESSAGE_LENGTH = 5000;
export const TOO_LONG_SUPPORT_MESSAGE = `El mensaje es demasiado largo: máximo ${MAX_SUPPORT_MESSAGE_LENGTH} caracteres.`;

export interface SupportScreenPort extends SnackBarPort {
  /** Shows "¡Enviado!"; true when closed with "Ok", false when dismissed by a tap outside. */
  showSentDialog(): Promise<boolean>;
  /** Leaves the form, back to the page below it. */
  close(): void;
}

export class SupportScreenState extends ScreenState {
  readonly supportService: SupportService;
  message = '';
  /** The field's check result, shown under it once the form was submitted. */
  fieldError: string | null = null;
  isSending = false;

  constructor(
    private readonly ui: SupportScreenPort,
    supportService?: SupportService,
  ) {
    super();
    this.supportService = supportService ?? new SupportService();
  }

  /** Over the limit the field says so at once; other refusals wait for a submit. */
  setMessage(value: string): void {
    this.setState(() => {
      this.message = value;
      if (this.fieldError !== null || this.length > MAX_SUPPORT_MESSAGE_LENGTH) this.fieldError = this.validate();
    });
  }

  /** Characters typed, as the database counts them (code points, not UTF-16 units). */
  get length(): number {
    return [...this.message].length;
  }

  /** An empty text fails (blanks are a message), and so does one over the limit. */
  private validate(): string | null {
    if (this.message === '') return EMPTY_MESSAGE_ERROR;
    return this.length > MAX_SUPPORT_MESSAGE_LENGTH ? TOO_LONG_SUPPORT_MESSAGE : null;
  }

  async submitTicket(): Promise<void> {
    if (this.isSending) return;
    const error = this.validate();
    this.setState(() => (this.fieldError = error));
    if (error) return;
    this.setState(() => (this.isSending = true));
    try {
      await this.supportService.createTicket(this.message);
      if (this.mounted && (await this.ui.showSentDialog()) && this.mounted) this.ui.close();
    } catch (failure) {
      if (this.mounted) this.ui.showSnackBar('Error: ' + spanishErrorText(failure), { color: RED_TEXT });
    } finally {
      if (this.mounted) this.setState(() => (this.isSending = false));
    }
  }
}
