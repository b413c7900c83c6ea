// The demo set a first `npm start` loads, so the app has something to show: drivers
// with approved documents and vehicles, trips over the next two weeks on the busiest
// routes, finished trips with reviews, a conversation, an answered support thread
// and the day's BCV rate.
// Everything goes through the backend's public paths, as the app and the operator
// console use them: sign-ups, picture uploads, the operator's review procedures,
// trips and messages over REST, bookings and completions through their procedures.
// The access rules apply to all of it; nothing is written around them.
import { createHash, randomBytes } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { documentCard, type Rgb } from './png.js';
import { portrait, vehicle } from './pictures.js';
import { caracasDay } from '../../app/src/core/time/caracas-day.js';

export interface DemoBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

export type DemoRole = 'conductor' | 'pasajero' | 'operador';

export interface DemoAccount {
  email: string;
  name: string;
  role: DemoRole;
  /** Made for this account and data folder: one leaked password opens one account. */
  password: string;
}

export interface DemoSummary {
  accounts: DemoAccount[];
  trips: number;
  completedTrips: number;
  bookings: number;
  reviews: number;
  messages: number;
}

interface Person {
  email: string;
  name: string;
  role: DemoRole;
  age: number;
  colour: Rgb;
  airConditioning?: boolean;
}

const PEOPLE: Person[] = [
  { email: 'carlos.perez@demo.rutamiga.test', name: 'Carlos Pérez', role: 'conductor', age: 38, colour: [21, 101, 192], airConditioning: true },
  { email: 'maria.gonzalez@demo.rutamiga.test', name: 'María González', role: 'conductor', age: 31, colour: [173, 20, 87], airConditioning: true },
  { email: 'jose.rodriguez@demo.rutamiga.test', name: 'José Rodríguez', role: 'conductor', age: 45, colour: [46, 125, 50] },
  { email: 'luisa.hernandez@demo.rutamiga.test', name: 'Luisa Hernández', role: 'conductor', age: 27, colour: [230, 81, 0], airConditioning: true },
  { email: 'ana.martinez@demo.rutamiga.test', name: 'Ana Martínez', role: 'pasajero', age: 24, colour: [106, 27, 154] },
  { email: 'pedro.sanchez@demo.rutamiga.test', name: 'Pedro Sánchez', role: 'pasajero', age: 52, colour: [0, 105, 92] },
  { email: 'valentina.diaz@demo.rutamiga.test', name: 'Valentina Díaz', role: 'pasajero', age: 29, colour: [198, 40, 40] },
  { email: 'soporte@demo.rutamiga.test', name: 'Soporte Rutamiga', role: 'operador', age: 35, colour: [55, 71, 79] },
];

/** A picture the profile screen uploads: bucket, object name and the row's columns. */
interface Item {
  key: 'profile_photo' | 'licencia' | 'driver_licencia' | 'certificado_medico' | 'seguro_rcv' | 'vehicle_photo';
  bucket: 'profile-photos' | 'profile-documents';
  object: string;
  timeColumn: string;
}

const PHOTO: Item = { key: 'profile_photo', bucket: 'profile-photos', object: 'profile.jpg', timeColumn: 'profile_photo_uploaded_at' };
const IDENTITY: Item = { key: 'licencia', bucket: 'profile-documents', object: 'licencia.jpg', timeColumn: 'licencia_updated_at' };
const DRIVER_ITEMS: Item[] = [
  { key: 'driver_licencia', bucket: 'profile-documents', object: 'driver_licencia.jpg', timeColumn: 'driver_licencia_updated_at' },
  { key: 'certificado_medico', bucket: 'profile-documents', object: 'certificado_medico.jpg', timeColumn: 'certificado_medico_updated_at' },
  { key: 'seguro_rcv', bucket: 'profile-documents', object: 'seguro_rcv.jpg', timeColumn: 'seguro_rcv_updated_at' },
  { key: 'vehicle_photo', bucket: 'profile-photos', object: 'vehicle_photo.jpg', timeColumn: 'vehicle_photo_updated_at' },
];

interface TripPlan {
  driver: number;
  origin: string;
  destination: string;
  day: number;
  seats: number;
  price: number;
  stops?: string[];
  autoApprove?: boolean;
  /** Passengers (indexes into the passengers) and their seats; accepted unless `pending`. */
  bookings?: { passenger: number; seats: number; pending?: boolean }[];
}

// Coming trips. Day 1 is tomorrow; Caracas → Valencia runs every day or two.
const COMING: TripPlan[] = [
  { driver: 0, origin: 'Caracas', destination: 'Valencia', day: 1, seats: 4, price: 12, stops: ['Maracay'], autoApprove: true, bookings: [{ passenger: 0, seats: 1 }] },
  { driver: 1, origin: 'Caracas', destination: 'Valencia', day: 1, seats: 3, price: 14, bookings: [{ passenger: 1, seats: 1 }, { passenger: 2, seats: 1 }] },
  { driver: 2, origin: 'Caracas', destination: 'Valencia', day: 1, seats: 3, price: 10, stops: ['Los Teques', 'Maracay'] },
  { driver: 3, origin: 'Valencia', destination: 'Caracas', day: 2, seats: 3, price: 12, autoApprove: true },
  { driver: 0, origin: 'Caracas', destination: 'Maracay', day: 2, seats: 4, price: 8, bookings: [{ passenger: 2, seats: 1, pending: true }] },
  { driver: 2, origin: 'Maracay', destination: 'Caracas', day: 3, seats: 2, price: 8, autoApprove: true },
  { driver: 1, origin: 'Valencia', destination: 'Maracaibo', day: 3, seats: 3, price: 30, stops: ['Barquisimeto'], bookings: [{ passenger: 0, seats: 2 }] },
  { driver: 3, origin: 'Caracas', destination: 'Valencia', day: 3, seats: 4, price: 12, autoApprove: true, bookings: [{ passenger: 1, seats: 2 }] },
  { driver: 0, origin: 'Caracas', destination: 'Barquisimeto', day: 4, seats: 3, price: 22, stops: ['Valencia'] },
  { driver: 2, origin: 'Caracas', destination: 'Puerto La Cruz', day: 5, seats: 3, price: 20, stops: ['Barcelona'], autoApprove: true },
  { driver: 1, origin: 'Maracaibo', destination: 'Valencia', day: 6, seats: 3, price: 30, stops: ['Barquisimeto'] },
  { driver: 3, origin: 'Caracas', destination: 'Maracay', day: 6, seats: 4, price: 8, autoApprove: true },
  { driver: 0, origin: 'Caracas', destination: 'Valencia', day: 7, seats: 3, price: 12, stops: ['Maracay'] },
  { driver: 2, origin: 'Valencia', destination: 'Barquisimeto', day: 8, seats: 3, price: 14, autoApprove: true },
  { driver: 3, origin: 'Caracas', destination: 'Mérida', day: 9, seats: 3, price: 35, stops: ['Valencia', 'Barinas'] },
  { driver: 1, origin: 'Caracas', destination: 'Valencia', day: 10, seats: 3, price: 13, autoApprove: true },
  { driver: 0, origin: 'Maracay', destination: 'Valencia', day: 11, seats: 4, price: 6 },
  { driver: 2, origin: 'Valencia', destination: 'Maracaibo', day: 12, seats: 3, price: 28, autoApprove: true },
  { driver: 3, origin: 'Caracas', destination: 'Valencia', day: 13, seats: 4, price: 12, stops: ['Maracay'] },
  { driver: 1, origin: 'Valencia', destination: 'Caracas', day: 14, seats: 3, price: 13 },
];

// Trips already done: a trip can only be finished from its day on and only published
// for today or later, so these are today's trips, finished at once.
const DONE: TripPlan[] = [
  { driver: 0, origin: 'Caracas', destination: 'Valencia', day: 0, seats: 3, price: 12, bookings: [{ passenger: 0, seats: 1 }, { passenger: 1, seats: 1 }] },
  { driver: 1, origin: 'Valencia', destination: 'Caracas', day: 0, seats: 3, price: 12, bookings: [{ passenger: 2, seats: 1 }] },
  { driver: 2, origin: 'Caracas', destination: 'Maracay', day: 0, seats: 4, price: 8, bookings: [{ passenger: 0, seats: 1 }] },
];

/** Review comments by whom they speak of: passengers on their driver, drivers on their passenger. */
export const REVIEW_COMMENTS: Record<'driver' | 'passenger', string[]> = {
  driver: [
    'Muy puntual y amable, el carro impecable.',
    'Excelente viaje, conversación agradable y música tranquila.',
    'Maneja con mucha prudencia, llegamos a la hora acordada.',
    'Muy buen conductor, lo recomiendo.',
  ],
  passenger: [
    'Pasajero puntual y respetuoso.',
    'Muy buena compañía, llegó a tiempo al punto de encuentro.',
    'Pasajera amable y puntual, la recomiendo.',
  ],
};

const CONVERSATION: { fromDriver: boolean; text: string }[] = [
  { fromDriver: false, text: '¡Hola! ¿Dónde nos encontramos mañana?' },
  { fromDriver: true, text: 'Hola, en la salida de la estación Plaza Venezuela, a las 7:30.' },
  { fromDriver: false, text: 'Perfecto. Llevo solo un bolso pequeño.' },
  { fromDriver: true, text: 'Sin problema, hay espacio. Te escribo al salir.' },
];

const SUPPORT_QUESTION = '¿Cómo cambio mi foto de perfil? La que subí salió borrosa.';
const SUPPORT_ANSWER =
  'Hola, entra en Perfil y toca tu foto para subir una nueva. Quedará en revisión y la aprobaremos en cuanto la veamos.';
/** A made-up rate for the demo, of the size the bank publishes. */
const DEMO_BCV_RATE = '52.3456';

class DemoError extends Error {}

function check<T>(what: string, result: { data: T; error: { message: string } | null }): T {
  if (result.error) throw new DemoError(`${what}: ${result.error.message}`);
  return result.data;
}

/** 12:00 UTC of the Caracas day `days` from today, as the publish screen writes a trip's day. */
export function demoDay(days: number, now = new Date()): string {
  const day = new Date(caracasDay(now) + 'T12:00:00Z');
  day.setUTCDate(day.getUTCDate() + days);
  return day.toISOString();
}

interface Member extends Person {
  id: string;
  client: SupabaseClient;
}

/** A supabase-js client for a script (no stored session; Node 20 has no WebSocket of its own). */
export function scriptClient(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

export async function loadDemo(backend: DemoBackend, log: (line: string) => void = () => {}): Promise<DemoSummary> {
  const make = (key: string) => scriptClient(backend.url, key);
  // Sign-ups, as the sign-in screen makes them.
  const members: (Member & { password: string })[] = [];
  for (const person of PEOPLE) {
    const password = 'demo-' + randomBytes(9).toString('base64url');
    const client = make(backend.anonKey);
    const data = check(
      `sign-up of ${person.email}`,
      await client.auth.signUp({ email: person.email, password, options: { data: { full_name: person.name } } }),
    );
    if (!data.session || !data.user) throw new DemoError(`sign-up of ${person.email} gave no session`);
    members.push({ ...person, id: data.user.id, client, password });
  }
  const drivers = members.filter((m) => m.role === 'conductor');
  const passengers = members.filter((m) => m.role === 'pasajero');
  const operatorMember = members.find((m) => m.role === 'operador')!;
  log(`👥 ${members.length} accounts signed up`);

  // The profile screen's steps: details, then each picture uploaded and its address kept.
  // The ETag of each uploaded picture: the operator approves the very bytes, as the console does.
  const etags = new Map<string, string>();
  for (const m of members) {
    const isDriver = m.role === 'conductor';
    check(
      `profile of ${m.email}`,
      await m.client
        .from('profiles')
        .update({ age: m.age, is_driver: isDriver, has_air_conditioning: m.airConditioning === true })
        .eq('id', m.id),
    );
    const items = [PHOTO, IDENTITY, ...(isDriver ? DRIVER_ITEMS : [])];
    for (const item of items) {
      const bytes = item.key === 'profile_photo' ? portrait(m.colour) : item.key === 'vehicle_photo' ? vehicle(m.colour) : documentCard(m.colour);
      const bucket = m.client.storage.from(item.bucket);
      const path = `${m.id}/${item.object}`;
      check(`upload of ${path}`, await bucket.upload(path, new Blob([new Uint8Array(bytes)], { type: 'image/png' }), { upsert: true, cacheControl: '0', contentType: 'image/png' }));
      etags.set(`${m.id}/${item.key}`, `"${createHash('md5').update(bytes).digest('hex')}"`);
      let address = bucket.getPublicUrl(path).data.publicUrl;
      if (item.bucket === 'profile-documents') address = address.replace('/object/public/', '/object/authenticated/');
      const at = new Date().toISOString();
      check(
        `address of ${path}`,
        await m.client
          .from('profiles')
          .update({ [`${item.key}_url`]: `${address}?t=${Date.now()}`, [`${item.key}_status`]: 'pending', [item.timeColumn]: at, updated_at: at })
          .eq('id', m.id),
      );
    }
  }
  log('🖼️  profile pictures and documents uploaded');

  // The operator: marked by the installation's owner, then reviewing as the console does.
  const service = make(backend.serviceRoleKey);
  check('operator mark', await service.rpc('set_operator', { p_email: operatorMember.email, p_operator: true }));
  const operator = operatorMember.client;
  for (const m of members) {
    const row = check(`profile of ${m.email} for review`, await operator.from('profiles').select('*').eq('id', m.id).single()) as Record<string, unknown>;
    for (const item of [PHOTO, IDENTITY, ...DRIVER_ITEMS]) {
      const seen = row[`${item.key}_url`];
      if (typeof seen !== 'string' || seen === '') continue;
      if (m === operatorMember) {
        // No operator reviews their own papers: the installation's owner approves them.
        check(`approval of ${m.email} ${item.key}`, await service.from('profiles').update({ [`${item.key}_status`]: 'approved' }).eq('id', m.id));
        continue;
      }
      check(
        `approval of ${m.email} ${item.key}`,
        await operator.rpc('review_item', {
          p_user_id: m.id, p_item: item.key, p_approved: true, p_reason: null, p_seen_url: seen, p_seen_etag: etags.get(`${m.id}/${item.key}`) ?? null,
        }),
      );
    }
  }
  log('✅ documents approved by the operator');

  // Trips and their bookings.
  const places = check('locations', await drivers[0].client.from('locations').select('name, latitude, longitude')) as {
    name: string;
    latitude: number;
    longitude: number;
  }[];
  const at = (name: string) => {
    const place = places.find((p) => p.name === name);
    if (!place) throw new DemoError(`${name} is not in the catalogue of cities`);
    return place;
  };
  let bookingCount = 0;
  const publish = async (plan: TripPlan) => {
    const driver = drivers[plan.driver];
    const from = at(plan.origin);
    const to = at(plan.destination);
    (plan.stops ?? []).forEach(at);
    const trip = check(
      `trip ${plan.origin} → ${plan.destination}`,
      await driver.client
        .from('trips')
        .insert({
          driver_id: driver.id,
          origin: plan.origin,
          destination: plan.destination,
          origin_lat: from.latitude,
          origin_lng: from.longitude,
          destination_lat: to.latitude,
          destination_lng: to.longitude,
          // Finishing is allowed from the trip's day on, and days are Caracas days.
          departure_date: demoDay(plan.day),
          available_seats: plan.seats,
          price: plan.price,
          status: 'open',
          auto_approve: plan.autoApprove === true,
          waypoints: plan.stops ?? [],
        })
        .select('id')
        .single(),
    ) as { id: string };
    const booked: { bookingId: string; passenger: Member; accepted: boolean }[] = [];
    for (const wanted of plan.bookings ?? []) {
      const passenger = passengers[wanted.passenger];
      const booking = check(
        `booking of ${passenger.email}`,
        await passenger.client.rpc('create_booking', { p_trip_id: trip.id, p_passenger_id: passenger.id, p_seats_requested: wanted.seats }),
      ) as { id: string; status: string };
      bookingCount++;
      if (booking.status !== 'accepted' && !wanted.pending) {
        check(
          `acceptance of ${passenger.email}`,
          await driver.client.from('bookings').update({ status: 'accepted', updated_at: new Date().toISOString() }).eq('id', booking.id),
        );
      }
      booked.push({ bookingId: booking.id, passenger, accepted: !wanted.pending });
    }
    return { id: trip.id, driver, booked };
  };

  const coming = [];
  for (const plan of COMING) coming.push(await publish(plan));
  log(`🚗 ${coming.length} trips over the next 14 days`);

  let reviewCount = 0;
  for (const [index, plan] of DONE.entries()) {
    const trip = await publish(plan);
    check('completion', await trip.driver.client.rpc('complete_trip', { p_trip_id: trip.id }));
    for (const [k, { passenger }] of trip.booked.entries()) {
      const pair: [Member, Member][] = [
        [passenger, trip.driver],
        [trip.driver, passenger],
      ];
      for (const [reviewer, reviewee] of pair) {
        const said = REVIEW_COMMENTS[reviewee === trip.driver ? 'driver' : 'passenger'];
        const comment = said[(index + k + reviewCount) % said.length];
        check(
          `review by ${reviewer.email}`,
          await reviewer.client.from('reviews').insert({ trip_id: trip.id, reviewer_id: reviewer.id, reviewee_id: reviewee.id, rating: reviewCount % 4 === 3 ? 4 : 5, comment }),
        );
        reviewCount++;
      }
    }
  }
  log(`⭐ ${DONE.length} finished trips with ${reviewCount} reviews`);

  // A conversation on tomorrow's first trip, between its driver and the passenger.
  const first = coming[0];
  const { bookingId, passenger } = first.booked[0];
  const conversationId = check('conversation', await passenger.client.rpc('ensure_conversation_for_booking', { p_booking_id: bookingId })) as string;
  for (const line of CONVERSATION) {
    const [sender, receiver] = line.fromDriver ? [first.driver, passenger] : [passenger, first.driver];
    // Who answers has read what came before: the chat tab clears its notifications and
    // the open conversation marks the messages, as the app does.
    check(
      'chat notifications read',
      await sender.client.from('notifications').update({ is_read: true }).eq('user_id', sender.id).eq('type', 'chat').eq('is_read', false),
    );
    const unread = check(
      'messages to read',
      await sender.client.from('messages').select('id, read_by').eq('conversation_id', conversationId).neq('sender_id', sender.id),
    ) as { id: string; read_by: string[] }[];
    for (const m of unread.filter((m) => !m.read_by.includes(sender.id))) {
      check('read mark', await sender.client.from('messages').update({ read_by: [...m.read_by, sender.id] }).eq('id', m.id));
    }
    check(
      'message',
      await sender.client.from('messages').insert({ conversation_id: conversationId, sender_id: sender.id, receiver_id: receiver.id, content: line.text }),
    );
  }

  // A support question, answered by the operator.
  const asker = passengers[2];
  check(
    'support ticket',
    await asker.client.from('support_tickets').insert({ user_id: asker.id, category: 'General', subject: 'Consulta de Soporte', message: SUPPORT_QUESTION, status: 'OPEN' }),
  );
  const ticket = check('support ticket id', await operator.from('support_tickets').select('id').eq('user_id', asker.id).single()) as { id: string };
  check('support answer', await operator.rpc('answer_support_ticket', { p_ticket_id: ticket.id, p_content: SUPPORT_ANSWER }));
  log('💬 a conversation and an answered support thread');

  // The day's BCV rate, typed by the operator as the console does, so prices show bolívares too.
  const caracasToday = caracasDay(new Date());
  check('bcv rate', await operator.rpc('set_bcv_rate', { p_date: caracasToday, p_rate: DEMO_BCV_RATE }));
  log(`💱 BCV rate of ${caracasToday}: ${DEMO_BCV_RATE} Bs. per dollar`);

  for (const m of members) await m.client.auth.signOut({ scope: 'local' }).catch(() => {});
  return {
    accounts: members.map(({ email, name, role, password }) => ({ email, name, role, password })),
    trips: COMING.length + DONE.length,
    completedTrips: DONE.length,
    bookings: bookingCount,
    reviews: reviewCount,
    messages: CONVERSATION.length + 1,
  };
}
