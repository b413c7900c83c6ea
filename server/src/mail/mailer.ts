// What the backend sends by e-mail, and the two ways it goes out: the local outbox
// (a stand-in page) or a real SMTP server.

export interface MailMessage {
  to: string;
  subject: string;
  /** Plain-text body; the one every mail client shows. */
  text: string;
  /** HTML body. */
  html: string;
}

export interface Mailer {
  /** Where mail goes, for start-up lines: the outbox page's address or the SMTP server. */
  readonly description: string;
  send(message: MailMessage): Promise<void>;
}
