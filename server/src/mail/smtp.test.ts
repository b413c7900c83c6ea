/*
 * Runs SmtpMailer against a small scripted SMTP server on a free local port, started once for all
 * the tests. The server adds one record per connection to a shared list and answers each command
 * with a canned reply, so a test sends mail and then reads the last record to check the commands
 * and the message. This relies on the tests running one after another, as they share that list and
 * the flag that turns recipients away. The settings test needs no connection, and the last test
 * takes the same route through a whole backend.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend } from '../../test/harness.js';
import { SmtpMailer, smtpSettingsFromEnv, SmtpSettingsError } from './smtp.js';

/** A mail server of the simplest kind on this machine: records each session's commands and message. */
interface Received {
  commands: string[];
  data: string;
}

let server: net.Server;
let port = 0;
const sessions: Received[] = [];
let refuseRecipient = false;

beforeAll(async () => {
  server = net.createServer((socket) => {
    const session: Received = { commands: [], data: '' };
    sessions.push(session);
    let inData = false;
    // Holds a partial line between chunks, since TCP may split or join lines anywhere.
    let buffer = '';
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        // After DATA, lines are message text until a lone "."; they are stored as received, with
        // any doubled leading dots left in.
        if (inData) {
          if (line === '.') {
            inData = false;
            socket.write('250 queued\r\n');
          } else session.data += line + '\r\n';
          continue;
        }
        session.commands.push(line);
        // STARTTLS is not offered, so the session stays unencrypted; the mailer still logs in
        // because the host is loopback.
        if (line.startsWith('EHLO')) socket.write('250-test\r\n250-AUTH PLAIN\r\n250 8BITMIME\r\n');
        else if (line.startsWith('AUTH PLAIN')) socket.write('235 ok\r\n');
        else if (line.startsWith('RCPT') && refuseRecipient) socket.write('550 no such mailbox\r\n');
        else if (line === 'DATA') {
          inData = true;
          socket.write('354 go\r\n');
        } else if (line === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
    // A socket error without a listener would be thrown and end the test run.
    socket.on('error', () => {});
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Takes each base64 body up to the line break before the next boundary and decodes it, in message
 * order: text, then HTML.
 */
const decodeParts = (data: string) =>
  [...data.matchAll(/Content-Transfer-Encoding: base64\r\n\r\n([A-Za-z0-9+/=\r\n]+?)\r\n--/g)].map((m) =>
    Buffer.from(m[1].replace(/\r\n/g, ''), 'base64').toString('utf8'),
  );

describe('SMTP mail', () => {
  it('sends a UTF-8 text and HTML message with the login and envelope', async () => {
    const mailer = new SmtpMailer({ host: '127.0.0.1', port, user: 'rutamiga', password: 'clave', sender: 'Rutamiga <no-reply@rutamiga.test>' });
    await mailer.send({ to: 'ana@example.test', subject: 'Contraseña nueva', text: 'Hola, Ana: ¿todo bien?\n.punto', html: '<p>Hola</p>' });
    const s = sessions.at(-1)!;
    expect(s.commands).toEqual([
      expect.stringMatching(/^EHLO /),
      `AUTH PLAIN ${Buffer.from('\0rutamiga\0clave').toString('base64')}`,
      'MAIL FROM:<no-reply@rutamiga.test>',
      'RCPT TO:<ana@example.test>',
      'DATA',
      'QUIT',
    ]);
    expect(s.data).toContain('Subject: =?UTF-8?B?' + Buffer.from('Contraseña nueva').toString('base64') + '?=');
    expect(s.data).toContain('From: Rutamiga <no-reply@rutamiga.test>');
    // The line starting with "." survives because the body travels as base64, where no line starts
    // with a dot.
    expect(decodeParts(s.data)).toEqual(['Hola, Ana: ¿todo bien?\n.punto', '<p>Hola</p>']);
  });

  it('reports a refused recipient as a failure', async () => {
    refuseRecipient = true;
    try {
      const mailer = new SmtpMailer({ host: '127.0.0.1', port, sender: 'no-reply@rutamiga.test' });
      await expect(mailer.send({ to: 'x@example.test', subject: 's', text: 't', html: 'h' })).rejects.toThrow(/RCPT TO refused: 550/);
    } finally {
      // Reset even when the assertion fails, or the later backend test would be refused as well.
      refuseRecipient = false;
    }
  });

  it('reads its settings from the environment, refusing incomplete ones', () => {
    expect(smtpSettingsFromEnv({})).toBeNull();
    // No RUTAMIGA_SMTP_SECURE is given: port 465 alone turns it on.
    expect(smtpSettingsFromEnv({ RUTAMIGA_SMTP_HOST: 'mail.test', RUTAMIGA_SMTP_SENDER: 'a@b.test', RUTAMIGA_SMTP_PORT: '465' })).toMatchObject({
      host: 'mail.test',
      port: 465,
      secure: true,
    });
    expect(() => smtpSettingsFromEnv({ RUTAMIGA_SMTP_HOST: 'mail.test' })).toThrow(SmtpSettingsError);
    expect(() => smtpSettingsFromEnv({ RUTAMIGA_SMTP_HOST: 'mail.test', RUTAMIGA_SMTP_SENDER: 'a@b.test', RUTAMIGA_SMTP_PORT: 'x' })).toThrow(/PORT/);
  });

  it('carries the recovery mail when the backend is set up for it, with no outbox', async () => {
    const backend = await startTestBackend({ migrationsDir: null, seedFile: null, smtp: { host: '127.0.0.1', port, sender: 'no-reply@rutamiga.test' } });
    try {
      // With SMTP set, the outbox is neither created nor routed, hence the 404 below.
      expect(backend.outbox).toBeNull();
      expect((await fetch(`${backend.url}/outbox`)).status).toBe(404);
      const { email } = await backend.newUser();
      expect((await backend.client().auth.resetPasswordForEmail(email)).error).toBeNull();
      const s = sessions.at(-1)!;
      expect(s.commands).toContain(`RCPT TO:<${email}>`);
      expect(decodeParts(s.data)[0]).toMatch(/\/auth\/v1\/verify\?token=[\w-]+&type=recovery/);
    } finally {
      await backend.close();
    }
  });
});
