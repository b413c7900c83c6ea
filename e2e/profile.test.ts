// Journeys of the profile tab: pictures through the camera's browser form, the
// operator's review seen live, driver mode, refusals of bad pictures, the help form,
// account deletion, and another user's public profile with all their reviews.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fillSignInForm, signedInClient, signInInPhone, signUpInPhone, type Account } from './accounts';
import { expectAccessibleWhenSettled } from './axe';
import { browserJpeg, pictureSize } from './camera-pictures';
import { dialog, fillSearch, formButton } from './search-form';
import { shot, startJourneyEnv, type JourneyEnv, type Phone } from './harness';
import { noonUtc } from '../supabase/tests/fixtures';
import { notAnImage, tinyJpeg } from '../app/src/features/profile/testing/picture-fixtures';

/**
 * One environment serves all the describe blocks, and what they store adds up in it. Checks on
 * stored data therefore go by the id of an account the test made, not by totals.
 */
let env: JourneyEnv;

beforeAll(async () => {
  env = await startJourneyEnv();
});
afterAll(async () => {
  await env?.close();
});

/**
 * The same message is expected for a wrong format, an oversized file and a file that only claims
 * to be a picture.
 */
const INVALID = 'Imagen inválida. Debe ser JPG, PNG o WebP y menor a 5MB.';

const snackBar = (page: Page) => page.getByTestId('snack-bar');
const profileHeading = (page: Page) => page.getByRole('heading', { name: 'Mi Perfil', exact: true });
const docRow = (page: Page, testId: string) => page.getByTestId(testId);
/**
 * Limited to the form's region and to the exact name, so that no other control with "Publicar" in
 * its name is clicked instead.
 */
const publishButton = (page: Page) => page.getByRole('region', { name: 'Publicar viaje' }).getByRole('button', { name: 'Publicar', exact: true });

/**
 * Polls because an earlier notice may still be showing. For the same reason, a caller expecting
 * the same text twice in a row must first wait for the old notice to go, or the second check
 * passes on the first message.
 */
async function expectSnack(page: Page, text: string): Promise<void> {
  await expect.poll(() => snackBar(page).textContent()).toBe(text);
}

/**
 * The share of the framing guide's pixels, drawn over its box's background as the
 * screen draws them, whose brightness differs clearly from that background.
 */
function guideContrast(page: Page): Promise<number> {
  // Runs inside the page and returns a share from 0 to 1. The picture is drawn at its size on
  // screen, so thin strokes count as the user sees them and not as they are in the source file.
  return page.getByTestId('vehicle-frame-guide').evaluate(async (box) => {
    const img = box.querySelector('img')!;
    // Without waiting for the decoding, drawImage could draw nothing and the share would come out
    // as 0.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.clientWidth;
    canvas.height = img.clientHeight;
    const g = canvas.getContext('2d')!;
    g.fillStyle = getComputedStyle(box).backgroundColor;
    g.fillRect(0, 0, canvas.width, canvas.height);
    // Reading back one painted pixel turns whatever colour notation the style uses into plain red,
    // green and blue numbers. It must happen before the image is drawn over the fill.
    const [br, bg, bb] = g.getImageData(0, 0, 1, 1).data;
    g.drawImage(img, 0, 0, canvas.width, canvas.height);
    const data = g.getImageData(0, 0, canvas.width, canvas.height).data;
    // The three weights add up to 1, so brightness stays between 0 and 255.
    const luma = (r: number, gr: number, b: number) => 0.2126 * r + 0.7152 * gr + 0.0722 * b;
    const base = luma(br, bg, bb);
    let standing = 0;
    // Each pixel takes four bytes, red, green, blue and alpha, hence the step of 4 here and the
    // division by 4 below. On a white background (255), a grey of 180 differs by 75 and counts,
    // while a grey of 200 differs by 55 and does not.
    for (let i = 0; i < data.length; i += 4) if (Math.abs(luma(data[i], data[i + 1], data[i + 2]) - base) > 64) standing++;
    return standing / (data.length / 4);
  });
}

async function openProfile(page: Page): Promise<void> {
  await page.getByTestId('tab-Perfil').click();
  await page.getByTestId('completion').waitFor();
}

/**
 * The button toggles, so it is clicked only when its state differs from the wanted one. Calling
 * this twice with the same value is harmless, which matters because a successful upload switches
 * edit mode off by itself.
 */
async function setEditMode(page: Page, on: boolean): Promise<void> {
  const button = page.getByTestId('edit-button');
  if ((await button.getAttribute('aria-pressed')) !== String(on)) await button.click();
  await expect.poll(() => button.getAttribute('aria-pressed')).toBe(String(on));
}

/**
 * The shape Playwright's setFiles takes for a file held in memory, so no picture has to exist on
 * disk.
 */
interface PictureFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

const jpeg = (name = 'foto.jpg'): PictureFile => ({ name, mimeType: 'image/jpeg', buffer: Buffer.from(tinyJpeg()) });

/** Takes a picture through the camera's browser form: the tap opens the file chooser, the test hands it the file. */
async function takePicture(page: Page, tap: () => Promise<void>, file: PictureFile): Promise<void> {
  // The wait is set up before the tap: a chooser that opened first would be missed and the test
  // would hang until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await tap();
  await (await chooser).setFiles(file);
}

async function statusOf(page: Page, testId: string): Promise<string | null> {
  return docRow(page, testId).getAttribute('data-status');
}

/**
 * Reads the stored row, to check what was saved apart from what the screen says. single() makes a
 * missing row an error, not an empty result.
 */
async function profileRow(id: string): Promise<Record<string, unknown>> {
  const { data, error } = await env.backend.serviceClient().from('profiles').select('*').eq('id', id).single();
  if (error) throw error;
  return data as Record<string, unknown>;
}

/** What an operator does in the console: set a review outcome on the user's items. */
async function review(id: string, columns: Record<string, unknown>): Promise<void> {
  // An update that matches no row is not an error here, so a wrong id would pass silently and only
  // show up later as a status that never changes.
  const { error } = await env.backend.serviceClient().from('profiles').update(columns).eq('id', id);
  if (error) throw error;
}

/**
 * Stores a trip directly, without the publish form, leaving at noon UTC the given number of days
 * from now with its three seats free. Returns the new trip's id.
 */
async function openTrip(driverId: string, daysAhead = 3): Promise<string> {
  const { data, error } = await env.backend
    .serviceClient()
    .from('trips')
    .insert({ driver_id: driverId, origin: 'Caracas', destination: 'Valencia', departure_date: noonUtc(daysAhead), available_seats: 3, total_seats: 3, price: 10 })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

// These tests share one phone and one account and must run in order. Each starts from what the
// last one left: approved pictures, then driver mode, then a rejected card, and finally the
// deletion, after which the account can no longer sign in.
describe('own profile with the camera', () => {
  let phone: Phone;
  let user: Account;
  let page: Page;

  beforeAll(async () => {
    phone = await env.newPhone();
    page = phone.page;
    user = await signUpInPhone(env, phone);
  });

  it('takes the photo and identity card, sees them pending, then verified without a reload', async () => {
    await openProfile(page);
    await expect.poll(() => page.getByTestId('completion').textContent()).toBe('0% completado');
    expect(await page.getByTestId('reliability').textContent()).toBe('Usuario Nuevo');
    await expectAccessibleWhenSettled(page, 'own profile, empty');
    await shot(page, 'profile-empty');

    // Read-only until edit mode: a tap on the photo opens no camera.
    let chooserOpened = false;
    // If the tap opens nothing, this listener stays registered and fires on the first real upload
    // below. That does no harm, as the flag is not read again.
    page.once('filechooser', () => (chooserOpened = true));
    await page.getByTestId('profile-photo').click();
    expect(chooserOpened).toBe(false);

    await setEditMode(page, true);
    // A picture larger than the camera's limits is scaled down to fit 1024 px before it is stored.
    const large = { name: 'IMG_2000.jpg', mimeType: 'image/jpeg', buffer: await browserJpeg(page, 2000, 1500) };
    await takePicture(page, () => page.getByRole('button', { name: 'Cambiar foto de perfil' }).click(), large);
    await expectSnack(page, 'Foto subida exitosamente. Pendiente de verificación.');
    // The upload ended edit mode by itself, which is why it is switched on again before the next
    // picture.
    expect(await page.getByTestId('edit-button').getAttribute('aria-pressed')).toBe('false');
    // The longer side sets the scale: 1024 / 2000 = 0.512, and 1500 × 0.512 = 768, so the
    // proportions are kept.
    expect(await pictureSize(page, String((await profileRow(user.id)).profile_photo_url))).toEqual([1024, 768]);

    await setEditMode(page, true);
    // Despite its name, "licencia" is the identity card: the note shown further down when it is
    // replaced speaks of the "cédula". The driving licence has its own row, doc-driver-licencia.
    await takePicture(page, () => docRow(page, 'doc-licencia').click(), jpeg('cedula.jpeg'));
    await expectSnack(page, 'Licencia subido exitosamente. Pendiente de verificación.');
    await expect.poll(() => statusOf(page, 'doc-licencia')).toBe('Pendiente');
    expect(await page.getByText('Verificado', { exact: true }).count()).toBe(0);
    expect(await profileRow(user.id)).toMatchObject({ profile_photo_status: 'pending', licencia_status: 'pending' });
    // Pending pictures already count. Photo and card are two of three items, 66.6 cut to 66, and
    // the age chosen below is the third and brings it to 100.
    await expect.poll(() => page.getByTestId('completion').textContent()).toBe('66% completado');
    await page.getByRole('button', { name: 'Edad', exact: true }).click();
    const ages = page.getByRole('listbox', { name: 'Elige tu edad' });
    // Pins the length of the list, so a change to the range of ages on offer has to be made here
    // too.
    expect(await ages.getByRole('option').count()).toBe(82);
    await expectAccessibleWhenSettled(page, 'age list');
    await ages.getByRole('option', { name: '30', exact: true }).click();
    await page.getByText('30 años', { exact: true }).waitFor();
    await expect.poll(() => page.getByTestId('completion').textContent()).toBe('100% completado');
    await setEditMode(page, false);
    await expectAccessibleWhenSettled(page, 'own profile, pictures pending');
    await shot(page, 'profile-pending');

    // Written straight to the database while the page stays untouched, so the waits below pass
    // only if the change reaches the open screen by itself.
    await review(user.id, { profile_photo_status: 'approved', licencia_status: 'approved' });
    await page.getByText('Verificado', { exact: true }).waitFor();
    await expect.poll(() => statusOf(page, 'doc-licencia')).toBe('Verificado');
    await shot(page, 'profile-verified');
  });

  it('leaves picture and status as they were for bad files and a failed upload', async () => {
    await setEditMode(page, true);
    // Each file is wrong in one way. The first has real JPEG bytes under a HEIC name and type; the
    // second starts as a real JPEG, but 5 MB of padding on top of the picture takes it just past
    // the limit; the third has a fitting name and type but no image inside.
    const bad: PictureFile[] = [
      { name: 'IMG_0001.HEIC', mimeType: 'image/heic', buffer: Buffer.from(tinyJpeg()) },
      { name: 'grande.jpg', mimeType: 'image/jpeg', buffer: Buffer.concat([Buffer.from(tinyJpeg()), Buffer.alloc(5 * 1024 * 1024)]) },
      { name: 'falsa.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(notAnImage()) },
    ];
    // The card was approved by the previous test, so a refused file that touched the address or
    // the status would show up in the comparison below.
    const before = await profileRow(user.id);
    for (const file of bad) {
      await takePicture(page, () => docRow(page, 'doc-licencia').click(), file);
      await expectSnack(page, INVALID);
      // Gone before the next file, so each refusal shows its own message.
      await snackBar(page).waitFor({ state: 'detached', timeout: 8000 });
    }
    // The network drops the upload.
    await page.route('**/storage/v1/object/**', (route) => route.abort());
    // This file is valid and passes the picture checks, so the failure comes from the cut request
    // alone.
    await takePicture(page, () => docRow(page, 'doc-licencia').click(), jpeg());
    // Only the start of the notice is fixed, as the rest is the text of the error. The fallback to
    // an empty string gives toMatch a string even when there is no text.
    await expect.poll(async () => (await snackBar(page).textContent()) ?? '').toMatch(/^Error al subir Licencia: /);
    // The page is shared with the tests that follow, and a later one uploads a card again.
    await page.unroute('**/storage/v1/object/**');
    const after = await profileRow(user.id);
    // The status must still be approved: a failed upload may not send a verified card back to
    // pending.
    expect([after.licencia_url, after.licencia_status]).toEqual([before.licencia_url, 'approved']);
    expect(await statusOf(page, 'doc-licencia')).toBe('Verificado');
    await setEditMode(page, false);
  });

  it('switches driver mode on; the publish tab then goes past the driver check', async () => {
    // The form is left empty on purpose. Before driver mode the refusal is about not being a
    // driver; the same tap at the end of the test complains about the empty fields, which shows
    // that the driver check comes first and has been passed.
    await page.getByTestId('tab-Publicar').click();
    await publishButton(page).click();
    await expectSnack(page, 'Para publicar debes apuntarte como conductor en tu perfil');

    await openProfile(page);
    await page.getByRole('switch', { name: 'Modo conductor' }).click();
    await dialog(page).getByText('Para publicar viajes, al menos tu foto de perfil y cédula deben ser verificadas por el administrador.').waitFor();
    await expectAccessibleWhenSettled(page, 'driver mode dialog');
    await dialog(page).getByRole('button', { name: 'Aceptar' }).click();
    await expectSnack(page, 'Ya eres conductor, puedes publicar viajes');
    await page.getByText('Ya eres conductor').first().waitFor();
    await docRow(page, 'doc-driver-licencia').waitFor();
    // This journey has sent no vehicle picture, so the badge reads "Pendiente" for an empty item
    // as well.
    expect(await page.getByTestId('vehicle-photo-badge').textContent()).toBe('Pendiente');
    await page.getByText('Foto desde este ángulo').waitFor();
    // The guide's strokes stand out from what they are drawn on.
    await expect.poll(() => guideContrast(page)).toBeGreaterThan(0.02);
    // Taken only when E2E_SHOTS is set, whose value is the folder the picture goes to.
    if (process.env.E2E_SHOTS) await page.getByTestId('vehicle-frame-guide').screenshot({ path: `${process.env.E2E_SHOTS}/profile-frame-guide.png` });
    // The figure falls from 100 because driver mode asks for more items while the same three are
    // filled in: three of seven would be 42.8, cut to 42.
    await expect.poll(() => page.getByTestId('completion').textContent()).toBe('42% completado');
    await expectAccessibleWhenSettled(page, 'own profile, driver mode');
    await shot(page, 'profile-driver');
    await page.getByTestId('vehicle-photo-section').scrollIntoViewIfNeeded();
    await shot(page, 'profile-documents');

    await page.getByTestId('tab-Publicar').click();
    await publishButton(page).click();
    await expectSnack(page, 'Por favor completa todos los campos');
    await openProfile(page);
  });

  it('shows a rejection reason; a new identity card goes back to pending and cancels the open trip for its passenger', async () => {
    const tripId = await openTrip(user.id);
    const passenger = await env.backend.newUser({ full_name: 'Pasajera' });
    // The booking is stored as already accepted, so the passenger's tab starts at "Confirmado"
    // without the driver having to answer a request.
    const { error: booked } = await env.backend.serviceClient().from('bookings')
      .insert({ trip_id: tripId, passenger_id: passenger.id, seats_booked: 1, status: 'accepted' });
    if (booked) throw booked;
    const passengerPhone = await env.newPhone();
    await signInInPhone(env, passengerPhone, passenger);
    await passengerPhone.page.getByTestId('tab-Viajes').click();
    await passengerPhone.page.getByText('Confirmado', { exact: true }).waitFor();

    await review(user.id, { licencia_status: 'rejected', licencia_rejection_reason: 'La foto está borrosa' });
    await expect.poll(() => docRow(page, 'doc-licencia-reason').textContent()).toBe('La foto está borrosa');
    expect(await statusOf(page, 'doc-licencia')).toBe('Rechazado');
    await page.getByText('En espera de verificación').waitFor();

    await setEditMode(page, true);
    // Earlier tests got the file chooser straight from this row. Here a note comes first, so
    // takePicture does not fit: the wait for the chooser starts only once the note is open, just
    // before "Continuar".
    await docRow(page, 'doc-licencia').click();
    await dialog(page).getByText(/^Al cambiar tu cédula/).waitFor();
    await expectAccessibleWhenSettled(page, 'identity card note');
    const chooser = page.waitForEvent('filechooser');
    await dialog(page).getByRole('button', { name: 'Continuar' }).click();
    await (await chooser).setFiles(jpeg('cedula2.jpg'));
    await expectSnack(page, 'Licencia subido exitosamente. Pendiente de verificación.');
    await expect.poll(() => statusOf(page, 'doc-licencia')).toBe('Pendiente');
    expect(await docRow(page, 'doc-licencia-reason').count()).toBe(0);
    // Read once, without polling: the trip must already be cancelled by the time the upload is
    // reported as done.
    const { data } = await env.backend.serviceClient().from('trips').select('status').eq('id', tripId).single();
    expect(data).toEqual({ status: 'cancelled' });
    // The passenger's trips tab follows the change.
    await passengerPhone.page.getByText('Viaje Cancelado', { exact: true }).waitFor();
    await passengerPhone.context.close();
    await setEditMode(page, false);
  });

  it('sends a help request and comes back to the profile', async () => {
    await page.getByRole('button', { name: 'Centro de Ayuda' }).click();
    await page.getByRole('heading', { name: '¿En qué podemos ayudarte?' }).waitFor();
    // Sent empty first, which must only bring up the message under the field. The exact one-row
    // comparison at the end also proves that this attempt stored nothing.
    await page.getByRole('button', { name: 'Enviar requerimiento' }).click();
    await page.getByText('Ingresa tu mensaje').waitFor();
    await expectAccessibleWhenSettled(page, 'help form');
    await shot(page, 'support-form');
    await page.getByLabel('Mensaje').fill('No puedo ver mi viaje');
    await page.getByRole('button', { name: 'Enviar requerimiento' }).click();
    await dialog(page).getByRole('heading', { name: '¡Enviado!' }).waitFor();
    await expectAccessibleWhenSettled(page, 'help request sent');
    await dialog(page).getByRole('button', { name: 'Ok' }).click();
    await profileHeading(page).waitFor();
    const { data } = await env.backend.serviceClient().from('support_tickets').select('category, subject, message, status').eq('user_id', user.id);
    // The user typed only the message; the category, the subject and the status are filled in for
    // them.
    expect(data).toEqual([{ category: 'General', subject: 'Consulta de Soporte', message: 'No puedo ver mi viaje', status: 'OPEN' }]);
  });

  it('deletes the account through both dialogs; signing in again is refused', async () => {
    await page.getByRole('button', { name: 'Eliminar mi cuenta' }).click();
    await dialog(page).getByText('¿Estás seguro que deseas eliminar tu cuenta?').waitFor();
    await expectAccessibleWhenSettled(page, 'delete account dialog');
    await dialog(page).getByRole('button', { name: 'ELIMINAR INDEFINIDAMENTE' }).click();
    await dialog(page).getByText('Esta acción cerrará tu sesión inmediatamente y no podrás volver a entrar.').waitFor();
    await expectAccessibleWhenSettled(page, 'delete account confirmation');
    await dialog(page).getByRole('button', { name: 'SÍ, ELIMINAR' }).click();
    await page.getByRole('heading', { name: /Bienvenido a Rutamiga/ }).waitFor();
    // Deleting switches the account off and keeps its row. The right password is therefore still
    // refused below, with a message that names the reason.
    expect((await profileRow(user.id)).is_active).toBe(false);

    await fillSignInForm(page, user.email, user.password);
    await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
    await expectSnack(page, 'Error: Tu cuenta ha sido eliminada o desactivada. Contacta soporte.');
    await page.getByRole('heading', { name: /Bienvenido a Rutamiga/ }).waitFor();
  });
});

describe('public profile', () => {
  it("from a ride card, shows the driver's name, photo, badge, statistics, vehicle and reviews; \"Ver todos\" lists them all", async () => {
    const service = env.backend.serviceClient();
    const driverPhone = await env.newPhone();
    const driver = await signUpInPhone(env, driverPhone);
    await driverPhone.context.close();
    // The driver's pictures, stored as the app stores them, then approved.
    const photoPath = `${driver.id}/profile.jpg`;
    const vehiclePath = `${driver.id}/vehicle_photo.jpg`;
    // Both paths begin with the driver's id, which is the folder the viewer later tries to write
    // to.
    for (const p of [photoPath, vehiclePath]) {
      const { error } = await service.storage.from('profile-photos').upload(p, new Blob([tinyJpeg() as BlobPart], { type: 'image/jpeg' }), { upsert: true });
      if (error) throw error;
    }
    const url = (p: string) => service.storage.from('profile-photos').getPublicUrl(p).data.publicUrl + '?t=1';
    await review(driver.id, {
      full_name: 'Carla Conductora',
      age: 41,
      is_driver: true,
      has_air_conditioning: true,
      profile_photo_url: url(photoPath),
      vehicle_photo_url: url(vehiclePath),
    });
    // 45 completed and 5 cancelled trips make 5 of 50, one in ten cancelled, and the profile is
    // expected to sum that up as "Casi nunca cancela un viaje".
    await review(driver.id, {
      profile_photo_status: 'approved',
      licencia_url: 'x',
      licencia_status: 'approved',
      driver_licencia_url: 'x',
      driver_licencia_status: 'approved',
      vehicle_photo_status: 'approved',
      completed_trips: 45,
      cancelled_trips: 5,
    });
    // Five passengers rate five trips: 5, 4, 4, 4, 5.
    const ratings = [5, 4, 4, 4, 5];
    // The ratings add up to 22, and 22 / 5 gives the 4.4 expected below. Review i is dated 10 + i
    // January at noon UTC, so "Comentario 5" of 14 January is the newest and the one by "Pasajero
    // 1" the oldest. The trips leave one to five days from now.
    for (const [i, rating] of ratings.entries()) {
      const passenger = await env.backend.newUser({ full_name: `Pasajero ${i + 1}` });
      const trip = await openTrip(driver.id, 1 + i);
      const { error } = await service.from('reviews').insert({
        trip_id: trip,
        reviewer_id: passenger.id,
        reviewee_id: driver.id,
        rating,
        comment: `Comentario ${i + 1}`,
        created_at: new Date(Date.UTC(2026, 0, 10 + i, 12)).toISOString(),
      });
      if (error) throw error;
    }

    const viewer = await env.newPhone();
    const { page } = viewer;
    const viewerAccount = await signUpInPhone(env, viewer);
    // Nobody writes in another user's folder.
    const intruder = await signedInClient(env.backend, viewerAccount);
    // The same path and options as the driver's own picture above, with upsert on, so the file
    // already being there cannot be the reason for the refusal; only the account differs.
    const { error: refused } = await intruder.storage
      .from('profile-photos')
      .upload(photoPath, new Blob([tinyJpeg() as BlobPart], { type: 'image/jpeg' }), { upsert: true });
    expect(refused).not.toBeNull();
    // 86,400,000 ms is one day, which matches the driver's first trip, stored with daysAhead 1.
    await fillSearch(page, 'Caracas', 'Valencia', new Date(Date.now() + 86_400_000));
    await formButton(page, 'Buscar').click();
    await page.getByRole('heading', { name: 'Resultados', exact: true }).waitFor();
    await page.getByTestId('ride-card').first().getByRole('button', { name: /Carla Conductora/ }).click();
    await page.getByRole('heading', { name: 'Perfil Público' }).waitFor();
    await page.getByRole('heading', { name: 'Carla Conductora' }).waitFor();
    // Screens left underneath stay in the page, so only a badge that can be seen counts.
    await page.getByTestId('verified-badge').filter({ visible: true }).waitFor();
    await page.getByText('Usuario con documentación 100% Verificada por Rutamiga').waitFor();
    await page.getByText('Viaja con Aire Acondicionado', { exact: true }).waitFor();
    await page.getByText('41 Años', { exact: true }).waitFor();
    // The number and its label are separate pieces of text, and textContent joins them without a
    // space.
    expect(await page.getByTestId('stat-Viajes').textContent()).toBe('45Viajes');
    expect(await page.getByTestId('stat-Calificación').textContent()).toBe('4.4Calificación');
    expect(await page.getByTestId('stat-Reseñas').textContent()).toBe('5Reseñas');
    expect(await page.getByTestId('reliability').textContent()).toBe('Casi nunca cancela un viaje');
    await page.getByRole('heading', { name: 'Vehículo' }).waitFor();
    // naturalWidth stays 0 while a picture is loading or when it is broken, so this proves that
    // the stored file was really shown.
    await expect.poll(() => page.getByRole('img', { name: 'Foto del vehículo' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect.poll(() => page.getByTestId('review-card').count()).toBe(4);
    // Newest first.
    expect(await page.getByTestId('review-card').first().textContent()).toContain('Comentario 5');
    expect(await page.getByTestId('review-card').first().textContent()).toContain('14 ene 2026');
    await expectAccessibleWhenSettled(page, 'public profile');
    await shot(page, 'public-profile');

    await page.getByRole('button', { name: 'Ver todos' }).click();
    await page.getByRole('heading', { name: 'Comentarios', exact: true }).waitFor();
    // The public profile stays underneath, hidden.
    const allCards = page.getByTestId('review-card').filter({ visible: true });
    await expect.poll(() => allCards.count()).toBe(5);
    expect(await allCards.last().textContent()).toContain('Pasajero 1');
    await expectAccessibleWhenSettled(page, 'all reviews');
    await shot(page, 'reviews-list');
    // Role queries skip hidden elements, so of the stacked screens only the top one's button
    // matches. Each press goes back one screen: from the reviews to the profile, then to the
    // results.
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.getByRole('heading', { name: 'Perfil Público' }).waitFor();
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.getByRole('heading', { name: 'Resultados', exact: true }).waitFor();
  });
});

describe('names', () => {
  it('asks an account made without a name for one, once, shows it to others, and lets it be changed in edit mode', async () => {
    // Made directly in the backend, because signing up in the app would already give the account a
    // name.
    const older = await env.backend.newUser();
    const phone = await env.newPhone();
    const { page } = phone;
    await signInInPhone(env, phone, older);
    await openProfile(page);
    const ask = page.getByRole('dialog', { name: 'Tu nombre' });
    await ask.waitFor();
    await ask.getByText('Así te verán los conductores y pasajeros.').waitFor();
    await expectAccessibleWhenSettled(page, 'the name dialog');
    await shot(page, 'profile-name-dialog');
    const field = ask.getByRole('textbox', { name: 'Nombre' });
    // One character is below the minimum of two. The refusal must keep the dialog open with the
    // typed text still in it.
    await field.fill('A');
    await ask.getByRole('button', { name: 'Guardar' }).tap();
    await ask.getByText('El nombre debe tener entre 2 y 100 caracteres.').waitFor();
    expect(await field.inputValue()).toBe('A');
    await field.fill('Rosa Márquez');
    // "Rosa Márquez" is 4 + 1 + 7 = 12 characters: the space counts, and the accented letter
    // counts once.
    await ask.getByText('12/100').waitFor();
    await ask.getByRole('button', { name: 'Guardar' }).tap();
    await ask.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('profile-name').textContent()).toBe('Rosa Márquez');
    expect((await profileRow(older.id)).full_name).toBe('Rosa Márquez');

    // Changed later in edit mode; the public profile shows the new name.
    await setEditMode(page, true);
    // The button's accessible name includes the current name, so finding it also shows that edit
    // mode has the saved one.
    await page.getByRole('button', { name: 'Cambiar nombre: Rosa Márquez' }).tap();
    const change = page.getByRole('dialog', { name: 'Tu nombre' });
    expect(await change.getByRole('textbox', { name: 'Nombre' }).inputValue()).toBe('Rosa Márquez');
    await change.getByRole('textbox', { name: 'Nombre' }).fill('Rosa M. Márquez');
    await change.getByRole('button', { name: 'Guardar' }).tap();
    await change.waitFor({ state: 'detached' });
    // A full page load, so the name has to come from the backend and not from what the edit left
    // in memory.
    await page.goto(env.app.url + '/public-profile/' + older.id);
    await page.getByRole('heading', { name: 'Rosa M. Márquez' }).waitFor();

    // A new sign-up gives its name at once: nobody asks again.
    const fresh = await env.newPhone();
    const account = await signUpInPhone(env, fresh, undefined, 'Tomás Rivas');
    expect((await profileRow(account.id)).full_name).toBe('Tomás Rivas');
    await openProfile(fresh.page);
    await expect.poll(() => fresh.page.getByTestId('profile-name').textContent()).toBe('Tomás Rivas');
    // Checked only after the name is on screen: a count taken earlier could be 0 just because the
    // profile had not loaded yet.
    expect(await fresh.page.getByRole('dialog', { name: 'Tu nombre' }).count()).toBe(0);
  });

  it('shows the same fallback wherever another user has no name', async () => {
    // A driver, whom anyone may look up (riders who met nobody are out of reach).
    const nameless = await env.backend.newUser();
    // Set directly in the database, so the account becomes a driver without ever opening its
    // profile, where it would be asked for a name.
    await env.backend.db.query('UPDATE public.profiles SET is_driver = true WHERE id = $1', [nameless.id]);
    const phone = await env.newPhone();
    await signUpInPhone(env, phone, undefined, 'Mirón');
    await phone.page.goto(env.app.url + '/public-profile/' + nameless.id);
    await phone.page.getByRole('heading', { name: 'Usuario de Rutamiga' }).waitFor();
  });
});
