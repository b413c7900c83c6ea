// Sends the auth service's e-mails through an SMTP server (RUTAMIGA_SMTP_* settings):
// one connection per message, STARTTLS when the server offers it (implicit TLS on
// port 465), AUTH PLAIN, and a multipart text + HTML body in UTF-8.
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import os from 'node:os';
import tls from 'node:tls';
import type { MailMessage, Mailer } from './mailer.js';

export interface SmtpSettings {
  host: string;
  port: number;
  user?: string;
  password?: string;
  /** The From address, e.g. "Rutamiga <no-reply@example.com>". */
  sender: string;
  /** TLS from the first byte (port 465); otherwise STARTTLS when offered. */
  secure?: boolean;
  /** Trust only this certificate authority (PEM) instead of the system's (a private server). */
  ca?: string;
  /**
   * Limits both the wait for each reply and the socket's idle time; 30 seconds when left out.
   */
  timeoutMs?: number;
}

export class SmtpSettingsError extends Error {}

/** The SMTP settings from the environment, or null without RUTAMIGA_SMTP_HOST. */
export function smtpSettingsFromEnv(env: NodeJS.ProcessEnv): SmtpSettings | null {
  const host = env.RUTAMIGA_SMTP_HOST?.trim();
  if (!host) return null;
  // Unset or empty gives 587. Text such as "x" becomes NaN, which the integer check below refuses.
  const port = env.RUTAMIGA_SMTP_PORT ? Number(env.RUTAMIGA_SMTP_PORT) : 587;
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new SmtpSettingsError(`RUTAMIGA_SMTP_PORT must be a port number (1-65535), not ${JSON.stringify(env.RUTAMIGA_SMTP_PORT)}`);
  }
  const sender = env.RUTAMIGA_SMTP_SENDER?.trim();
  if (!sender) throw new SmtpSettingsError('RUTAMIGA_SMTP_SENDER is required with RUTAMIGA_SMTP_HOST (the From address)');
  // An empty user becomes undefined, which makes send() skip the login. RUTAMIGA_SMTP_SECURE, when
  // set, overrides the port rule, and only the exact text "true" turns it on.
  return {
    host,
    port,
    user: env.RUTAMIGA_SMTP_USER || undefined,
    password: env.RUTAMIGA_SMTP_PASSWORD || undefined,
    sender,
    secure: env.RUTAMIGA_SMTP_SECURE ? env.RUTAMIGA_SMTP_SECURE === 'true' : port === 465,
  };
}

/** The bare address of "Name <a@b>" or "a@b". */
export function envelopeAddress(from: string): string {
  // Matches only a bracketed address at the very end; without one, the whole text is taken,
  // trimmed.
  const m = /<([^<>\s]+)>\s*$/.exec(from);
  return (m ? m[1] : from).trim();
}

/**
 * Printable ASCII passes as it is. Anything else, line breaks included, is encoded, so a subject
 * cannot start a header line of its own.
 */
const encodeWord = (text: string) => (/^[\x20-\x7e]*$/.test(text) ? text : `=?UTF-8?B?${Buffer.from(text).toString('base64')}?=`);
/**
 * Each line holds at most 76 characters and ends in CRLF: 60 bytes make 80 characters, sent as
 * lines of 76 and 4.
 */
const base64Lines = (text: string) => Buffer.from(text).toString('base64').replace(/.{1,76}/g, '$&\r\n');

/** The message as sent after DATA, dot-stuffed, without the final ".". */
export function formatMessage(from: string, message: MailMessage, date = new Date()): string {
  // Random for each message; its hyphen cannot occur in base64, so no body line can be taken for a
  // boundary.
  const boundary = 'rutamiga-' + randomBytes(12).toString('hex');
  const domain = envelopeAddress(from).split('@')[1] ?? 'localhost';
  const lines = [
    `From: ${from}`,
    `To: ${message.to}`,
    `Subject: ${encodeWord(message.subject)}`,
    `Date: ${date.toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: <${randomBytes(16).toString('hex')}@${domain}>`,
    'MIME-Version: 1.0',
    `Content-Type: multipart/alternative; boundary="${boundary}"`,
    '',
    `--${boundary}`,
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: base64',
    '',
    base64Lines(message.text),
    `--${boundary}`,
    'Content-Type: text/html; charset=utf-8',
    'Content-Transfer-Encoding: base64',
    '',
    base64Lines(message.html),
    `--${boundary}--`,
    '',
  ];
  // Base64 never starts a line with ".", but the headers might.
  return lines.join('\r\n').replace(/\r\n\./g, '\r\n..');
}

class SmtpError extends Error {}

/** Reads SMTP replies (possibly multi-line) off a socket, one per call. */
class ReplyReader {
  private buffer = '';
  /**
   * Lines of the reply being read, kept until its last line arrives.
   */
  private lines: string[] = [];
  /**
   * The pending next() call, if there is one. There is a single slot, so calls must not overlap.
   */
  private waiter: ((reply: { code: number; lines: string[] } | Error) => void) | null = null;
  /**
   * The first error seen; once set, later next() calls reject at once.
   */
  private failure: Error | null = null;

  constructor(private socket: net.Socket) {
    this.attach(socket);
  }

  /**
   * Also used to move the reader to the TLS socket after STARTTLS; detach() must come first, while
   * the old socket is still the current one.
   */
  attach(socket: net.Socket): void {
    this.socket = socket;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => this.feed(chunk));
    socket.on('error', (err) => this.fail(err));
    socket.on('close', () => this.fail(new SmtpError('The SMTP server closed the connection')));
  }

  detach(): void {
    this.socket.removeAllListeners('data');
    this.socket.removeAllListeners('error');
    this.socket.removeAllListeners('close');
  }

  private feed(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, end).replace(/\r$/, '');
      this.buffer = this.buffer.slice(end + 1);
      this.lines.push(line);
      // A space or nothing after the code marks the last line, a hyphen means more follow. So
      // "250-test", "250-AUTH PLAIN", "250 8BITMIME" become one reply with code 250 and the lines
      // "test", "AUTH PLAIN" and "8BITMIME".
      if (/^\d{3}(?: |$)/.test(line)) {
        const reply = { code: Number(line.slice(0, 3)), lines: this.lines.map((l) => l.slice(4)) };
        this.lines = [];
        // The slot is emptied before the call, so that the waiter runs once. A reply that nobody
        // awaits is dropped.
        const w = this.waiter;
        this.waiter = null;
        w?.(reply);
      }
    }
  }

  private fail(err: Error): void {
    // A close usually follows an error; keeping the first preserves the real cause.
    this.failure ??= err;
    const w = this.waiter;
    this.waiter = null;
    w?.(err);
  }

  next(timeoutMs: number): Promise<{ code: number; lines: string[] }> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      // Frees the slot, so a late reply does not reach a call that has already failed.
      const timer = setTimeout(() => {
        this.waiter = null;
        reject(new SmtpError('The SMTP server did not answer in time'));
      }, timeoutMs);
      this.waiter = (reply) => {
        clearTimeout(timer);
        if (reply instanceof Error) reject(reply);
        else resolve(reply);
      };
    });
  }
}

const isLoopbackHost = (host: string) => host === 'localhost' || host === '::1' || host.startsWith('127.');

export class SmtpMailer implements Mailer {
  readonly description: string;

  constructor(private readonly settings: SmtpSettings) {
    this.description = `smtp://${settings.host}:${settings.port}`;
    // The sender goes unencoded into the MAIL FROM command and the From header, where a line break
    // would begin another line.
    for (const v of [settings.sender, settings.user ?? '']) {
      if (/[\r\n]/.test(v)) throw new SmtpSettingsError('SMTP settings must not contain line breaks');
    }
  }

  async send(message: MailMessage): Promise<void> {
    // The recipient is placed raw inside RCPT TO:<...> and the To header, so brackets and line
    // breaks are refused before any connection is opened.
    if (/[\r\n<>]/.test(message.to)) throw new SmtpError('Invalid recipient');
    const s = this.settings;
    const timeout = s.timeoutMs ?? 30_000;
    // Reassigned after STARTTLS; command() and the cleanup read this variable, so they then use
    // the TLS socket.
    let socket: net.Socket = await this.connect();
    const reader = new ReplyReader(socket);
    const expect = async (ok: (code: number) => boolean, what: string) => {
      const reply = await reader.next(timeout);
      if (!ok(reply.code)) throw new SmtpError(`SMTP ${what} refused: ${reply.code} ${reply.lines.join(' ')}`);
      return reply;
    };
    // Writing and registering the waiter happen in one tick, so the reply cannot arrive before
    // someone awaits it. Errors name `what` and not the line, which for AUTH holds the password.
    const command = async (line: string, ok: (code: number) => boolean, what: string) => {
      socket.write(line + '\r\n');
      return expect(ok, what);
    };
    const is = (n: number) => (code: number) => code === n;
    try {
      await expect(is(220), 'greeting');
      const hello = `EHLO ${os.hostname() || 'localhost'}`;
      let caps = (await command(hello, is(250), 'EHLO')).lines.map((l) => l.toUpperCase());
      let encrypted = socket instanceof tls.TLSSocket;
      if (!encrypted && caps.some((c) => c.startsWith('STARTTLS'))) {
        await command('STARTTLS', is(220), 'STARTTLS');
        // From here the bytes on the plain socket belong to the TLS handshake and must not be
        // parsed as replies.
        reader.detach();
        socket = await this.upgrade(socket);
        reader.attach(socket);
        encrypted = true;
        // The session starts afresh once encrypted, so the client introduces itself again.
        caps = (await command(hello, is(250), 'EHLO')).lines.map((l) => l.toUpperCase());
      }
      if (s.user) {
        // A password goes in clear text only to this machine.
        if (!encrypted && !isLoopbackHost(s.host)) throw new SmtpError('The SMTP server offers no TLS; refusing to send the password in clear text');
        // PLAIN is three fields joined by NUL; the first, the identity to act as, stays empty.
        const plain = Buffer.from(`\0${s.user}\0${s.password ?? ''}`).toString('base64');
        await command(`AUTH PLAIN ${plain}`, is(235), 'AUTH');
      }
      await command(`MAIL FROM:<${envelopeAddress(s.sender)}>`, is(250), 'MAIL FROM');
      // 251 also accepts the recipient: the server will forward the mail.
      await command(`RCPT TO:<${message.to}>`, (c) => c === 250 || c === 251, 'RCPT TO');
      await command('DATA', is(354), 'DATA');
      socket.write(formatMessage(s.sender, message));
      // The formatted message ends in CRLF, so this dot stands alone on its line and ends the
      // data.
      await command('.', is(250), 'message');
      // The message is accepted; a server that hangs up without a goodbye changes nothing.
      await command('QUIT', () => true, 'QUIT').catch(() => {});
    } finally {
      // Runs on success and failure alike. Detaching removes the error listeners, so an empty one
      // is added before end(): a late socket error would otherwise be thrown as uncaught.
      reader.detach();
      socket.on('error', () => {});
      socket.end();
    }
  }

  private connect(): Promise<net.Socket> {
    const s = this.settings;
    return new Promise((resolve, reject) => {
      // The TLS server name may only be a host name, so none is set for an IP address.
      const socket = s.secure
        ? tls.connect({ host: s.host, port: s.port, servername: net.isIP(s.host) ? undefined : s.host, ca: s.ca }, () => resolve(socket))
        : net.connect({ host: s.host, port: s.port }, () => resolve(socket));
      socket.once('error', reject);
      // Destroying with an error raises "error", which rejects this promise while connecting and
      // later reaches the reader.
      socket.setTimeout(s.timeoutMs ?? 30_000, () => socket.destroy(new SmtpError('SMTP connection timed out')));
    });
  }

  private upgrade(plain: net.Socket): Promise<tls.TLSSocket> {
    const s = this.settings;
    return new Promise((resolve, reject) => {
      const socket = tls.connect({ socket: plain, servername: net.isIP(s.host) ? undefined : s.host, ca: s.ca }, () => resolve(socket));
      socket.once('error', reject);
    });
  }
}
