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

async function form(dialogAnswer: boolean) {
  const { conn, id: userId } = await signedUpConnection(backend);
  const events: string[] = [];
  const state = new SupportScreenState(
    {
      showSnackBar: (text) => void events.push('snack: ' + text),
      showSentDialog: async () => (events.push('dialog'), dialogAnswer),
      close: () => void events.push('closed'),
    },
    new SupportService(conn),
  );
  state.attach();
  return { state, events, userId };
}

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
    state.setMessage('x'.repeat(5001));
    await state.submitTicket();
    expect(events.at(-1)).toMatch(/^snack: Error: Error al crear ticket: /);
    expect(state.isSending).toBe(false);
  });
});
