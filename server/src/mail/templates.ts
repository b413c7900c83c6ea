// The Spanish e-mails of the auth service.
import type { MailMessage } from './mailer.js';

/**
 * A single pass, so the & of an inserted entity is not escaped again: a<b&c becomes a&lt;b&amp;c.
 * The ! holds because the pattern and the table list the same five characters; one added to the
 * pattern alone would print undefined. Quotes are covered because page puts the URL inside a
 * double-quoted attribute.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Expects plain text and escapes each value as it is inserted, so callers must not escape
 * beforehand: the reader would see the entities.
 */
function page(title: string, paragraphs: string[], link: { url: string; label: string }, code: string): string {
  const body = paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n');
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>
<body style="font-family: system-ui, sans-serif; color: #212121; max-width: 520px;">
<h1 style="font-size: 20px;">${escapeHtml(title)}</h1>
${body}
<p><a href="${escapeHtml(link.url)}" style="display: inline-block; padding: 12px 20px; background: #1565C0; color: #fff; border-radius: 24px; text-decoration: none;">${escapeHtml(link.label)}</a></p>
<p>O escribe este código en la aplicación: <strong style="font-size: 18px; letter-spacing: 2px;">${escapeHtml(code)}</strong></p>
<p style="color: #616161; font-size: 13px;">Si no fuiste tú, ignora este mensaje: tu cuenta sigue igual.</p>
</body></html>`;
}

/**
 * Both bodies share the same lines, but the code prompt and the closing sentence are written out
 * here and again in page, so a change of wording must reach both. The minutes are only printed;
 * the link's real lifetime has to match them.
 */
export function recoveryMail(to: string, link: string, code: string, minutes: number): MailMessage {
  const title = 'Restablece tu contraseña de Rutamiga';
  const lines = [
    'Recibimos una solicitud para cambiar la contraseña de tu cuenta de Rutamiga.',
    `Abre el enlace para elegir una nueva contraseña. Vence en ${minutes} minutos y sirve una sola vez.`,
  ];
  return {
    to,
    subject: title,
    text: `${lines.join('\n\n')}\n\n${link}\n\nO escribe este código en la aplicación: ${code}\n\nSi no fuiste tú, ignora este mensaje: tu cuenta sigue igual.\n`,
    html: page(title, lines, { url: link, label: 'Elegir nueva contraseña' }, code),
  };
}

/**
 * The recipient is the new address, which the text calls "esta dirección", and the message
 * promises that the old one stays in force until the link is opened.
 */
export function emailChangeMail(to: string, link: string, code: string, minutes: number): MailMessage {
  const title = 'Confirma tu nuevo correo de Rutamiga';
  const lines = [
    'Pediste usar esta dirección de correo en tu cuenta de Rutamiga.',
    `Abre el enlace para confirmarla: hasta entonces tu cuenta sigue con el correo de antes. Vence en ${minutes} minutos y sirve una sola vez.`,
  ];
  return {
    to,
    subject: title,
    text: `${lines.join('\n\n')}\n\n${link}\n\nO escribe este código en la aplicación: ${code}\n\nSi no fuiste tú, ignora este mensaje: tu cuenta sigue igual.\n`,
    html: page(title, lines, { url: link, label: 'Confirmar correo' }, code),
  };
}

export function signInMail(to: string, link: string, code: string, minutes: number): MailMessage {
  const title = 'Tu enlace para entrar a Rutamiga';
  const lines = ['Usa este enlace para iniciar sesión en Rutamiga.', `Vence en ${minutes} minutos y sirve una sola vez.`];
  return {
    to,
    subject: title,
    text: `${lines.join('\n\n')}\n\n${link}\n\nO escribe este código en la aplicación: ${code}\n\nSi no fuiste tú, ignora este mensaje: tu cuenta sigue igual.\n`,
    html: page(title, lines, { url: link, label: 'Iniciar sesión' }, code),
  };
}
