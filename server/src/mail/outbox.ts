// The local stand-in for a mail server: messages are kept in memory (the newest
// MAX_MESSAGES) and shown on a page of the backend, so that recovery links can be
// followed on a machine that sends no mail. Only this machine may read it: the
// links in it sign their holder in.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Service } from '../context.js';
import { sendJson, sendText } from '../http/respond.js';
import type { MailMessage, Mailer } from './mailer.js';

export const OUTBOX_PATH = '/outbox';
/**
 * With 100 messages held, the next one pushes out the oldest.
 */
const MAX_MESSAGES = 100;

export interface OutboxEntry extends MailMessage {
  id: number;
  sentAt: string;
}

/**
 * One pass over the text, so the "&" of an inserted entity is not escaped again. Both quote
 * characters are covered because linkify puts the result inside an attribute.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** Escaped text whose http(s) addresses become links. */
function linkify(text: string): string {
  // Splitting on a capturing group keeps the addresses, at the odd indexes: text, address, text. A
  // text that starts with an address yields an empty part 0, so the parity still holds.
  return text
    .split(/(https?:\/\/[^\s<>"']+)/)
    .map((part, i) => (i % 2 === 1 ? `<a href="${escapeHtml(part)}">${escapeHtml(part)}</a>` : escapeHtml(part)))
    .join('');
}

const STYLE = `
  body { margin: 0; font-family: system-ui, sans-serif; background: #f5f5f5; color: #212121; }
  main { max-width: 720px; margin: 0 auto; padding: 16px; }
  .notice { background: #fff8e1; border: 1px solid #ffcc80; border-radius: 8px; padding: 12px 16px; }
  article { background: #fff; border-radius: 8px; padding: 16px; margin: 16px 0; box-shadow: 0 1px 3px rgba(0,0,0,.15); }
  h2 { font-size: 1.1rem; margin: 0 0 4px; }
  .meta { color: #616161; font-size: .9rem; margin: 0 0 12px; }
  pre { white-space: pre-wrap; word-break: break-word; font: inherit; margin: 0; }
  a { color: #0d47a1; display: inline-block; min-height: 24px; }
  a:focus-visible { outline: 3px solid #0d47a1; outline-offset: 2px; }
`;

function outboxPage(entries: OutboxEntry[]): string {
  // Only the plain-text body is rendered here; the HTML body is to be seen in the JSON of
  // /messages. The id goes in unescaped because it is a number from the outbox's own counter.
  const items = entries
    .map(
      (m) => `<article aria-labelledby="m${m.id}">
  <h2 id="m${m.id}">${escapeHtml(m.subject)}</h2>
  <p class="meta">Para: ${escapeHtml(m.to)} · ${escapeHtml(new Date(m.sentAt).toLocaleString('es-VE', { timeZone: 'America/Caracas' }))}</p>
  <pre>${linkify(m.text)}</pre>
</article>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Buzón local de Rutamiga</title><style>${STYLE}</style></head>
<body><main>
<h1>Buzón local de Rutamiga</h1>
<p class="notice">Esta página reemplaza al correo en esta máquina: los mensajes de abajo no se enviaron a nadie.
Con los ajustes SMTP (RUTAMIGA_SMTP_HOST y los demás) el backend los envía de verdad.</p>
${entries.length ? items : '<p>Todavía no hay mensajes.</p>'}
</main></body></html>`;
}

/**
 * Covers IPv6 loopback, the whole 127 block and its IPv4-mapped form, which a dual-stack socket
 * reports. A missing address, as on a socket already closed, counts as not local.
 */
const isLoopback = (address: string | undefined) =>
  !!address && (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'));

export class Outbox implements Mailer {
  /**
   * Oldest first, so that shift() drops the oldest.
   */
  private readonly entries: OutboxEntry[] = [];
  /**
   * Counted apart from the array's length, which stops growing at the limit and would give
   * repeated ids.
   */
  private nextId = 1;
  description = OUTBOX_PATH;

  constructor(private readonly now: () => Date = () => new Date()) {}

  async send(message: MailMessage): Promise<void> {
    // The id and time come after the spread, so they win over fields of the same name in the
    // message.
    this.entries.push({ ...message, id: this.nextId++, sentAt: this.now().toISOString() });
    if (this.entries.length > MAX_MESSAGES) this.entries.shift();
  }

  /** Newest first. */
  messages(): OutboxEntry[] {
    // Copied first, because reverse() works in place and would turn the stored order around.
    return [...this.entries].reverse();
  }

  service(): Service {
    return {
      prefix: OUTBOX_PATH,
      // The router passes the path without the prefix, and "/" for the bare prefix.
      handle: async (req: IncomingMessage, res: ServerResponse, path: string) => {
        // Checked before the method and path, so other machines get 403 whatever they ask for.
        if (!isLoopback(req.socket.remoteAddress)) {
          return sendJson(res, 403, { code: 'forbidden', message: 'The outbox is only served to this machine' });
        }
        if (req.method !== 'GET' && req.method !== 'HEAD') return sendJson(res, 405, { code: 'method_not_allowed', message: 'Only GET' });
        // Keeps the sign-in links out of the browser's cache.
        const noStore = { 'Cache-Control': 'no-store' };
        if (path === '/') return sendText(res, 200, outboxPage(this.messages()), { ...noStore, 'Content-Type': 'text/html; charset=utf-8' });
        if (path === '/messages') return sendJson(res, 200, this.messages(), noStore);
        return sendJson(res, 404, { code: 'not_found', message: `Nothing at ${OUTBOX_PATH}${path}` });
      },
    };
  }
}
