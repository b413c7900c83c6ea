// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseBackend } from '../../../core/platform/backend-client';
import type { CameraPlatform, CapturedPicture } from '../../../core/platform/camera';
import type { PreferenceStore } from '../../../core/platform/preferences';
import { ImageService, INVALID_IMAGE_MESSAGE } from '../../../core/services/image-service';
import { AuthService, DEACTIVATED_MESSAGE } from '../../auth/services/auth-service';
import { signedUpConnection, startTestBackend, type TestBackend } from '../../../test-support/backend';
import { notAnImage, tinyJpeg } from '../testing/picture-fixtures';
import type { ConfirmRequest } from '../../shared/models/confirm-request';
import { ProfileScreenState, type ProfileScreenPort } from './profile-screen-state';

/**
 * One backend serves the whole file; the tests stay apart because each signs up an account of its
 * own.
 */
let backend: TestBackend;
/**
 * States created by the tests, kept so that they can be disposed even when an expectation fails
 * halfway.
 */
const shown: ProfileScreenState[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  // Keeps console.log output out of the test report.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // splice(0) empties the list while handing out its items, so no state is disposed again after
  // the next test. Disposing also ends the live profile subscription.
  for (const s of shown.splice(0)) s.dispose();
});
afterAll(async () => {
  // The optional call covers a failed start, where backend was not assigned and a second error
  // would hide the first.
  await backend?.close();
});

/**
 * The format says jpeg whatever the name or bytes are, so the refusal tests depend on the name,
 * the size or the content. Size is taken from the real bytes.
 */
const picture = (name: string, bytes: Uint8Array): CapturedPicture => ({
  path: name,
  name,
  format: 'jpeg',
  size: bytes.length,
  // Builds a new Blob per call, since a picture is read more than once: for the check and again
  // for the upload.
  read: async () => new Blob([bytes as BlobPart]),
});

/** A camera that hands out the queued pictures (null: the user left the camera). */
function camera(...queue: Array<CapturedPicture | null>) {
  const picker: CameraPlatform & { taken: number } = {
    taken: 0,
    // Counts the call before looking at the queue, so taken also shows that the camera was opened
    // when no picture came back. An empty queue acts like a user who left.
    async takePicture() {
      picker.taken++;
      return queue.shift() ?? null;
    },
  };
  return picker;
}

/** The port: records snack bars and dialogs, answers dialogs from a queue of answers. */
function port(...answers: boolean[]) {
  const snacks: Array<{ text: string; color?: string }> = [];
  const dialogs: ConfirmRequest[] = [];
  const ui: ProfileScreenPort = {
    // Records the text and colour but not the duration, so the exact comparisons below say nothing
    // about how long a message stays.
    showSnackBar: (text, o) => void snacks.push({ text, color: o?.color }),
    // The request is recorded before the answer is taken. When the answers run out the dialog is
    // declined, so an unexpected dialog stops the flow instead of letting it continue.
    confirm: async (r) => (dialogs.push(r), answers.shift() ?? false),
    openSupport: async () => {},
  };
  return { ui, snacks, dialogs };
}

/**
 * Signs up without giving a name; the name tests rely on this, as they expect the stored full_name
 * to be an empty string.
 */
const user = () => signedUpConnection(backend);

/**
 * Google sign-in is replaced by a stub that yields no account; these tests use the e-mail account
 * of the connection.
 */
const authFor = (conn: SupabaseBackend) =>
  new AuthService(conn, { googleSignIn: () => ({ signIn: async () => null, signOut: async () => {} }), serverClientId: 'x' });

/** The phone's preference store, in memory. */
function memoryPreferences(): PreferenceStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    // An unset key gives null, the value the name prompt compares with to tell "not asked yet"
    // from "asked".
    getString: async (key) => values.get(key) ?? null,
    setString: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
}

/**
 * Starts a screen and returns once its first load has ended. Both conditions are needed: the
 * profile is set before isLoading is cleared, and isLoading is also cleared after a failed load
 * that leaves no profile.
 */
async function screen(conn: SupabaseBackend, ui: ProfileScreenPort, picker: CameraPlatform = camera(), preferences: PreferenceStore = memoryPreferences()) {
  const state = new ProfileScreenState(ui, { backend: conn, authService: authFor(conn), imageService: new ImageService(picker), preferences });
  // Registered before attach, so a poll that times out still leaves the state to be disposed.
  shown.push(state);
  state.attach();
  await expect.poll(() => state.profile !== null && !state.isLoading).toBe(true);
  return state;
}

/**
 * Reads the stored row through the service client, so the checks look at the database and not at
 * what the screen believes.
 */
const row = async (id: string) =>
  (await backend.serviceClient().from('profiles').select('*').eq('id', id).single()).data as Record<string, unknown>;

describe('own profile: name', () => {
  it('asks an account without a name once, refuses a bad one at the field keeping it, and saves a good one', async () => {
    const { conn, id, email } = await user();
    const preferences = memoryPreferences();
    const { ui, snacks } = port();
    const state = await screen(conn, ui, camera(), preferences);
    // Polled because loading does not wait for the name prompt, which first reads and writes a
    // preference.
    await expect.poll(() => state.isNameDialogOpen).toBe(true);
    expect(state.displayName).toBe(email);

    // Three characters with the spaces but one without them, so the refusal shows that the length
    // is judged on the trimmed name.
    state.setNameDraft(' A ');
    await state.saveName();
    // The draft keeps its spaces: a refusal must not rewrite what the user typed.
    expect([state.isNameDialogOpen, state.nameDraft, state.nameError]).toEqual([true, ' A ', 'El nombre debe tener entre 2 y 100 caracteres.']);
    expect((await row(id)).full_name).toBe('');

    // Typed with spaces around it, stored without them.
    state.setNameDraft('  Marta Gómez ');
    await state.saveName();
    expect(state.isNameDialogOpen).toBe(false);
    expect(snacks.at(-1)?.text).toBe('Nombre actualizado');
    expect((await row(id)).full_name).toBe('Marta Gómez');
    await expect.poll(() => state.displayName).toBe('Marta Gómez');
  });

  it('asks only once on this phone, even when the account stays without a name', async () => {
    const { conn } = await user();
    const preferences = memoryPreferences();
    const first = await screen(conn, port().ui, camera(), preferences);
    await expect.poll(() => first.isNameDialogOpen).toBe(true);
    first.closeNameDialog();
    // The same preference store stands for the same phone, and the name is still missing, so the
    // stored mark is what keeps the dialog closed.
    const again = await screen(conn, port().ui, camera(), preferences);
    // A dialog that must not open cannot be polled for; the pause gives the prompt, which runs on
    // after the load, time to open wrongly.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(again.isNameDialogOpen).toBe(false);
  });

  it('changes a name only in edit mode, starting from the current one', async () => {
    const { conn } = await signedUpConnection(backend, { full_name: 'Luis Peña' });
    const state = await screen(conn, port().ui);
    expect(state.isNameDialogOpen).toBe(false);
    state.tapName();
    // Outside edit mode the tap turns into one shake and no dialog.
    expect([state.isNameDialogOpen, state.shakeCount]).toEqual([false, 1]);
    state.toggleEditMode();
    state.tapName();
    expect([state.isNameDialogOpen, state.nameDraft]).toEqual([true, 'Luis Peña']);
  });
});

describe('own profile: picture flows', () => {
  it('uploads the profile photo in edit mode: pending, green message, edit mode off', async () => {
    const { conn, id } = await user();
    const { ui, snacks, dialogs } = port();
    const state = await screen(conn, ui, camera(picture('foto.jpg', tinyJpeg())));
    state.toggleEditMode();
    await state.captureAndUploadPhoto();
    // The account is not a driver, so the warning about withdrawn trips is skipped and the camera
    // opens directly.
    expect(dialogs).toEqual([]);
    expect(snacks.at(-1)?.text).toBe('Foto subida exitosamente. Pendiente de verificación.');
    // The photo flow ends edit mode when the upload starts, unlike the document flows.
    expect(state.isEditMode).toBe(false);
    expect(state.isBusy).toBe(false);
    expect(state.profile?.profilePhotoStatus).toBe('pending');
    // The address carries a t query after the file name; the next check requires the stored
    // address to be the same, query included.
    expect(state.profile?.profilePhotoUrl).toMatch(/profile\.jpg\?t=/);
    expect((await row(id)).profile_photo_url).toBe(state.profile?.profilePhotoUrl);
  });

  // Three separate reasons for refusal: valid bytes under a .heic name, a size one byte over 5 *
  // 1024 * 1024, and text behind a .jpg name.
  it.each([
    ['a HEIC file', picture('IMG_1.heic', tinyJpeg())],
    ['a file over 5 MB', picture('big.jpg', new Uint8Array(5 * 1024 * 1024 + 1).fill(0xff))],
    ['text named .jpg', picture('doc.jpg', notAnImage())],
  ])('refuses %s with the message and keeps the old picture and status', async (_what, bad) => {
    const { conn, id } = await user();
    // Starts from an approved picture, so a flow that wrote the row before checking the file would
    // show up as a changed address or status.
    await backend.serviceClient().from('profiles').update({ licencia_url: 'https://x/old.jpg?t=1', licencia_status: 'approved' }).eq('id', id);
    const { ui, snacks } = port();
    const state = await screen(conn, ui, camera(bad));
    state.toggleEditMode();
    await state.captureAndUploadLicense();
    // Compares the whole list: the refusal gives one message and no upload error follows it.
    expect(snacks).toEqual([{ text: INVALID_IMAGE_MESSAGE, color: expect.any(String) }]);
    expect(await row(id)).toMatchObject({ licencia_url: 'https://x/old.jpg?t=1', licencia_status: 'approved' });
  });

  it('reports a failed upload in the default colours and keeps the row', async () => {
    const { conn, id } = await user();
    await conn.supabase.from('profiles').update({ is_driver: true }).eq('id', id);
    const { ui, snacks } = port();
    // Valid when checked, gone when the upload reads it.
    let reads = 0;
    // The first read finds reads at 0 and returns the picture; the second finds 1 and throws,
    // which puts the failure inside the upload.
    const vanishing: CapturedPicture = { ...picture('x.jpg', tinyJpeg()), read: async () => {
      if (reads++ > 0) throw new Error('archivo no encontrado');
      return new Blob([tinyJpeg() as BlobPart]);
    } };
    const state = await screen(conn, ui, camera(vanishing));
    await state.captureAndUploadDriverLicense();
    // The label becomes part of the message. The colour is undefined because the document flows
    // pass no failureColor.
    expect(snacks).toEqual([{ text: 'Error al subir Licencia de Conducir: archivo no encontrado', color: undefined }]);
    expect((await row(id)).driver_licencia_url).toBeNull();
    expect(state.isBusy).toBe(false);
  });

  it('warns a driver before a new identity card; "Cancelar" stops before the camera', async () => {
    const { conn, id } = await user();
    await conn.supabase.from('profiles').update({ is_driver: true }).eq('id', id);
    const { ui, dialogs } = port(false);
    // A picture is queued although it should not be used; taken staying at 0 then proves that the
    // dialog comes before the camera.
    const picker = camera(picture('c.jpg', tinyJpeg()));
    const state = await screen(conn, ui, picker);
    await state.captureAndUploadLicense();
    expect(dialogs.map((d) => [d.title, d.confirmLabel])).toEqual([['Nota', 'Continuar']]);
    expect(dialogs[0].text).toMatch(/^Al cambiar tu cédula/);
    expect(picker.taken).toBe(0);
  });

  it('leaving the camera ends quietly with edit mode unchanged', async () => {
    const { conn } = await user();
    const { ui, snacks } = port();
    const state = await screen(conn, ui, camera(null));
    state.toggleEditMode();
    // The vehicle photo flow would end edit mode, but that happens after a picture has been
    // accepted, so leaving the camera changes nothing.
    await state.captureAndUploadVehiclePhoto();
    expect(snacks).toEqual([]);
    expect(state.isEditMode).toBe(true);
  });
});

describe('own profile: edit mode, driver mode, air conditioning, age', () => {
  it('switches driver mode on after "Información", off only after "Confirmar"', async () => {
    const { conn, id } = await user();
    // The first answer accepts the information dialog, the second declines leaving driver mode.
    const { ui, snacks, dialogs } = port(true, false);
    const state = await screen(conn, ui);
    await state.toggleDriverStatus(true);
    expect(dialogs[0]).toMatchObject({ title: 'Información', confirmLabel: 'Aceptar', dismissible: false });
    expect(snacks.at(-1)?.text).toBe('Ya eres conductor, puedes publicar viajes');
    expect(state.profile?.isDriver).toBe(true);
    await state.toggleDriverStatus(false);
    expect(dialogs[1]).toMatchObject({ title: 'Confirmar', cancelLabel: 'Cancelar' });
    // Read from the database: the declined dialog must stop the flow before anything is written.
    expect((await row(id)).is_driver).toBe(true);
  });

  it('shakes instead of acting while edit mode is off; leaving /profile ends edit mode', async () => {
    const { conn, id } = await user();
    await conn.supabase.from('profiles').update({ is_driver: true }).eq('id', id);
    const picker = camera(picture('x.jpg', tinyJpeg()));
    const state = await screen(conn, port().ui, picker);
    // Two different guards are tried, the one inside changeAirConditioning and the one in
    // tapEditable; each adds a shake, hence the count of 2.
    state.changeAirConditioning(true);
    state.tapEditable(() => state.captureAndUploadPhoto());
    expect(state.shakeCount).toBe(2);
    expect(picker.taken).toBe(0);
    expect((await row(id)).has_air_conditioning).toBe(false);

    state.toggleEditMode();
    // Opens the age list, so that leaving the tab has both edit mode and the list to close.
    state.tapAgeBox();
    state.onRouteChanged('/profile');
    expect(state.isEditMode).toBe(true);
    state.onRouteChanged('/my-trips');
    expect([state.isEditMode, state.isAgeListOpen]).toEqual([false, false]);
  });

  it('opens the age list from an empty age box and stores the chosen age', async () => {
    const { conn, id } = await user();
    const state = await screen(conn, port().ui);
    state.tapAgeBox();
    // A new account has no age, so one tap starts edit mode and opens the list together.
    expect([state.isEditMode, state.isAgeListOpen]).toEqual([true, true]);
    await state.chooseAge(34);
    expect(state.isAgeListOpen).toBe(false);
    expect(state.profile?.age).toBe(34);
    expect((await row(id)).age).toBe(34);
  });
});

describe('own profile: loading', () => {
  it('reloads on resume keeping one live subscription, and lists received reviews newest first', async () => {
    const { conn, id } = await user();
    const other = await backend.newUser({ full_name: 'Otro' });
    const service = backend.serviceClient();
    const day = new Date(Date.now() + 86_400_000).toISOString();
    // One review per trip and pair, so each review has a trip of its own.
    for (const [rating, at] of [[3, '2026-01-01T10:00:00Z'], [5, '2026-02-01T10:00:00Z']] as const) {
      const { data: trip, error } = await service.from('trips')
        .insert({ driver_id: id, origin: 'A', destination: 'B', departure_date: day, available_seats: 1, total_seats: 1, price: 1 })
        .select('id').single();
      if (error) throw error;
      const { error: refused } = await service.from('reviews').insert({ trip_id: trip.id, reviewer_id: other.id, reviewee_id: id, rating, created_at: at });
      if (refused) throw refused;
    }
    const state = await screen(conn, port().ui);
    await expect.poll(() => state.reviews.map((r) => r.rating)).toEqual([5, 3]);
    // Counts the open realtime channels of this connection. Each load subscribes again, so the
    // count would grow if the earlier feed were not stopped first.
    const channels = () => conn.supabase.getChannels().length;
    await expect.poll(channels).toBe(1);
    state.onAppResumed();
    // True right after the call, without waiting, because loading sets the flag before its first
    // await.
    expect(state.isLoading).toBe(true);
    await expect.poll(() => state.isLoading).toBe(false);
    state.onAppResumed();
    await expect.poll(() => state.isLoading).toBe(false);
    await expect.poll(channels).toBe(1);
  });
});

describe('own profile: account', () => {
  it('deletes nothing on "Cancelar" or "Volver"', async () => {
    const { conn, id } = await user();
    const first = port(false);
    await (await screen(conn, first.ui)).handleDeleteAccount();
    // Accepts the first dialog and declines the second, so each of the two ways out is covered
    // once.
    const second = port(true, false);
    await (await screen(conn, second.ui)).handleDeleteAccount();
    expect(second.dialogs.map((d) => d.confirmLabel)).toEqual(['ELIMINAR INDEFINIDAMENTE', 'SÍ, ELIMINAR']);
    // Allows true as well as an unset value; what matters is that the account was not marked
    // inactive.
    expect((await row(id)).is_active).not.toBe(false);
  });

  it('deactivates the account, signs out, and the next sign-in is refused', async () => {
    const { conn, id, email, password } = await user();
    const { ui, snacks } = port(true, true);
    const auth = authFor(conn);
    // Built by hand instead of through screen, so that the test holds the same AuthService for the
    // sign-in at the end.
    const state = new ProfileScreenState(ui, { backend: conn, authService: auth, imageService: new ImageService(camera()) });
    shown.push(state);
    state.attach();
    await state.handleDeleteAccount();
    // One message in all: neither the deletion nor the sign-out after it reported an error.
    expect(snacks).toEqual([{ text: 'Tu cuenta ha sido eliminada.', color: '#000000' }]);
    expect(conn.currentSession).toBeNull();
    expect((await row(id)).is_active).toBe(false);
    // The password is still right, so the refusal comes from the deactivated account.
    await expect(auth.signInWithEmail(email, password)).rejects.toThrow(DEACTIVATED_MESSAGE);
  });
});
