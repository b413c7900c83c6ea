// Chat tests against the real local backend: users with their own client and chat
// service, and a booking between a driver and a passenger (its conversation is
// made by the backend).
import { SupabaseBackend } from '../../core/platform/backend-client';
import { approvedDriver, publishTrip, requestSeats, signUp, type User } from '../../../../supabase/tests/fixtures';
import type { TestBackend } from '../../test-support/backend';
import { ChatService } from './services/chat-service';

export interface ChatUser extends User {
  backend: SupabaseBackend;
  chat: ChatService;
}

async function withChat(user: User): Promise<ChatUser> {
  const backend = await SupabaseBackend.wrap(user.client);
  return { ...user, backend, chat: ChatService.forBackend(backend) };
}

export const chatUser = async (backend: TestBackend, name: string) => withChat(await signUp(backend, name));
export const chatDriver = async (backend: TestBackend, name: string) => withChat(await approvedDriver(backend, name));

/** A trip of the driver with one seat requested by the passenger; gives the booking's conversation id. */
export async function booking(backend: TestBackend, driver: User, passenger: User) {
  const trip = await publishTrip(driver);
  const booked = await requestSeats(passenger, trip.id);
  const [conv] = (await backend.db.query<{ id: string }>('SELECT id::text FROM public.conversations WHERE booking_id = $1', [booked.id])).rows;
  return { tripId: trip.id, bookingId: booked.id, conversationId: conv.id };
}

/** The user's support thread id, as the backend made it. */
export async function supportThreadId(backend: TestBackend, userId: string): Promise<string | null> {
  const { rows } = await backend.db.query<{ id: string }>("SELECT id::text FROM public.conversations WHERE type = 'support' AND user_id = $1", [userId]);
  return rows[0]?.id ?? null;
}

/** An operator's answer in a support thread, written past the app as the console does. */
export const OPERATOR_ID = '99999999-9999-4999-8999-999999999999';
export async function operatorAnswer(backend: TestBackend, conversationId: string, content: string) {
  const { error } = await backend.serviceClient().from('messages').insert({ conversation_id: conversationId, sender_id: OPERATOR_ID, content });
  if (error) throw new Error(error.message);
}
