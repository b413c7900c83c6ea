// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedUpConnection, startTestBackend, type TestBackend } from '../../../test-support/backend';
import { SupportService } from '../services/support-service';
import { SupportScreenState } from './support-screen-state';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
});

/**
 * Builds an attached form for a new user. The argument is how the sent dialog is answered: true
 * for "Ok", false for a dismissal. Snack bars, dialog and closing all go to one list, so a test
 * can check their order as well as their presence.
 */
async function form(dialogAnswer: boolean) {
  const { conn, id: userId } = await signedUpConnection(backend);
  const events: string[] = [];
  const state = new SupportScreenState(
    {
      showSnackBar: (text) => void events.push('snack: ' + text),
      // The comma expression logs the dialog first and then returns the prepared answer.
      showSentDialog: async () => (events.push('dialog'), dialogAnswer),
      close: () => void events.push('closed'),
    },
    new SupportService(conn),
  );
  state.attach();
  return { state, events, userId };
}

/**
 * Reads the stored rows through the service client instead of the user's connection, filtered by
 * user because the tests share one backend.
 */
const tickets = async (userId: string) =>
  (await backend.serviceClient().from('support_tickets').select('message').eq('user_id', userId)).data;

describe('help form', () => {
  it('refuses an empty message and sends nothing', async () => {
    const { state, events, userId } = await form(true);
    await state.submitTicket();
    expect(state.fieldError).toBe('Ingresa tu mensaje');
    expect(events).toEqual([]);
    expect(await tickets(userId)).toEqual([]);
  });

  it('sends blanks as typed; a dismissed dialog leaves the user on the form with the text', async () => {
    const { state, events, userId } = await form(false);
    // Only the empty string counts as missing, so three blanks pass the check and are stored
    // untrimmed.
    state.setMessage('   ');
    await state.submitTicket();
    expect(events).toEqual(['dialog']);
    expect(state.message).toBe('   ');
    expect(await tickets(userId)).toEqual([{ message: '   ' }]);
  });

  it('goes back after "Ok"; a refused insert keeps the text and says why', async () => {
    const { state, events } = await form(true);
    state.setMessage('Hola');
    await state.submitTicket();
    expect(events).toEqual(['dialog', 'closed']);
    // A text the database cannot keep (a NUL character) is refused by the backend.
    state.setMessage('Hola\u0000');
    // The close was only logged, so the same form can submit again; this also needs the sending
    // flag to be down after the first success.
    await state.submitTicket();
    expect(events.at(-1)).toMatch(/^snack: Error: Error al crear ticket: /);
    expect(state.message).toBe('Hola\u0000');
    expect(state.isSending).toBe(false);
  });

  it('counts characters as the database does and refuses an over-long text at the field, keeping it', async () => {
    const { state, events, userId } = await form(true);
    // 5000 emoji are 10000 UTF-16 units but 5000 characters: within the limit.
    state.setMessage('😀'.repeat(5000));
    expect([state.length, state.fieldError]).toEqual([5000, null]);
    const long = 'x'.repeat(5001);
    state.setMessage(long);
    // The error is there before any submit, because setMessage checks at once when the text passes
    // the limit.
    expect(state.fieldError).toBe('El mensaje es demasiado largo: máximo 5000 caracteres.');
    await state.submitTicket();
    // The refusal happens before the service is called: no dialog, no snack bar, no row.
    expect([state.message, events, await tickets(userId)]).toEqual([long, [], []]);
    // Dropping one character leaves exactly 5000, which is allowed. The error clears without a
    // submit because setMessage checks again whenever one is showing.
    state.setMessage(long.slice(1));
    expect(state.fieldError).toBeNull();
    await state.submitTicket();
    expect(await tickets(userId)).toEqual([{ message: long.slice(1) }]);
  });
});
