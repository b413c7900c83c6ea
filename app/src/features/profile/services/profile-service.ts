// Reads and writes the signed-in user's `profiles` row and stores the pictures of
// the six verifiable items. Keeps no state beyond the backend client.
import type { User } from '@supabase/supabase-js';
import { withTimeout } from '../../../core/async/timeout';
import { debugLog, errorText, spanishError } from '../../../core/errors';
import { SupabaseBackend, type BackendClient } from '../../../core/platform/backend-client';
import { toLocalIsoString } from '../../../core/time/iso-date';
import { ProfileModel } from '../models/profile-model';
import { nameProblem } from '../../shared/models/display-name';

/** The profile photo and the vehicle photo: publicly readable. */
export const PROFILE_BUCKET = 'profile-photos';
/** Identity card and driver documents: readable only with the owner's or an operator's sign-in. */
export const DOCUMENTS_BUCKET = 'profile-documents';
export const PROFILE_FETCH_TIMEOUT_MS = 10_000;
export const MIN_AGE = 18;
export const MAX_AGE = 99;

/** A picture on the phone, as the camera gives it. */
export interface PictureFile {
  /** File name with its extension; the upload's content type follows from it. */
  readonly name: string;
  read(): Promise<Blob>;
}

/** A live sequence of values; `listen` returns the function that stops it. */
export interface LiveFeed<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

interface UploadTarget {
  bucket: string;
  objectName: string;
  urlColumn: string;
  statusColumn: string;
  timeColumn: string;
  logText: string;
}

const target = (
  bucket: string,
  item: string,
  objectName: string,
  logText: string,
  timeColumn = `${item}_updated_at`,
): UploadTarget => ({
  bucket,
  objectName,
  urlColumn: `${item}_url`,
  statusColumn: `${item}_status`,
  timeColumn,
  logText,
});

const PROFILE_PHOTO = target(PROFILE_BUCKET, 'profile_photo', '/profile.jpg', 'Error uploading profile photo: ', 'profile_photo_uploaded_at');
const LICENSE = target(DOCUMENTS_BUCKET, 'licencia', '/licencia.jpg', 'Error uploading license: ');
const DRIVER_LICENSE = target(DOCUMENTS_BUCKET, 'driver_licencia', '/driver_licencia.jpg', 'Error uploading driver license: ');
const MEDICAL_CERTIFICATE = target(DOCUMENTS_BUCKET, 'certificado_medico', '/certificado_medico.jpg', 'Error uploading medical certificate: ');
const INSURANCE = target(DOCUMENTS_BUCKET, 'seguro_rcv', '/seguro_rcv.jpg', 'Error uploading insurance: ');
const VEHICLE_PHOTO = target(PROFILE_BUCKET, 'vehicle_photo', '/vehicle_photo.jpg', 'Error uploading vehicle photo: ');

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/** The content type a file's name stands for, as the upload declares it. */
export function contentTypeForName(name: string): string {
  const ext = name.split('.').pop()?.toLowerCase() ?? '';
  return CONTENT_TYPES[ext] ?? 'application/octet-stream';
}

/** The sign-up metadata name: "full_name", else "name", else the empty text. */
function metadataName(user: User): string {
  const meta = (user.user_metadata ?? {}) as Record<string, unknown>;
  for (const key of ['full_name', 'name']) {
    const value = meta[key];
    if (typeof value === 'string') return value;
  }
  return '';
}

const now = () => toLocalIsoString(new Date());

export class ProfileService {
  private static feedCount = 0;

  constructor(private readonly backend: BackendClient = SupabaseBackend.instance) {}

  private get supabase() {
    return this.backend.supabase;
  }

  private requireUser(message: string): User {
    const user = this.backend.currentUser;
    if (!user) throw new Error(message);
    return user;
  }

  /** Another user's row comes from `public_profiles`, which leaves out personal columns. */
  async getProfileById(userId: string): Promise<ProfileModel | null> {
    try {
      const table = userId === this.backend.currentUser?.id ? 'profiles' : 'public_profiles';
      const { data, error } = await withTimeout(
        Promise.resolve(this.supabase.from(table).select('*').eq('id', userId).maybeSingle()),
        PROFILE_FETCH_TIMEOUT_MS,
        'Timeout: la carga del perfil tardó demasiado.',
      );
      if (error) throw error;
      return data === null ? null : ProfileModel.fromJson(data);
    } catch (error) {
      debugLog(`Error fetching profile by ID (${userId}): ${errorText(error)}`);
      throw spanishError(error);
    }
  }

  /** The own profile, creating its row first when it does not exist yet. */
  async getProfile(): Promise<ProfileModel | null> {
    try {
      const user = this.requireUser('No authenticated user');
      const found = await this.getProfileById(user.id);
      if (found) return found;
      await this.createProfile();
      return await this.getProfileById(user.id);
    } catch (error) {
      debugLog('Error fetching profile: ' + errorText(error));
      throw spanishError(error);
    }
  }

  private async createProfile(): Promise<void> {
    try {
      const user = this.requireUser('No authenticated user');
      const { error } = await this.supabase
        .from('profiles')
        .insert({ id: user.id, email: user.email ?? null, full_name: metadataName(user) });
      if (error) throw error;
    } catch (error) {
      debugLog('Error creating profile: ' + errorText(error));
      throw spanishError(error);
    }
  }

  /**
   * The own row, delivered first as it is and again after every change to it;
   * null when the row set is empty. Without a user: one null.
   */
  watchProfile(): LiveFeed<ProfileModel | null> {
    const userId = this.backend.currentUser?.id ?? null;
    const supabase = this.supabase;
    return {
      listen(onData, onError = () => {}) {
        let stopped = false;
        if (userId === null) {
          queueMicrotask(() => !stopped && onData(null));
          return () => (stopped = true);
        }
        // Reads are chained so deliveries keep the order of the changes that caused them.
        let chain = Promise.resolve();
        const deliver = () => {
          chain = chain.then(async () => {
            if (stopped) return;
            try {
              const { data, error } = await supabase.from('profiles').select('*').eq('id', userId);
              if (error) throw error;
              if (stopped) return;
              const rows = (data ?? []) as unknown[];
              onData(rows.length === 0 ? null : ProfileModel.fromJson(rows[0]));
            } catch (error) {
              if (!stopped) onError(error);
            }
          });
        };
        const channel = supabase
          .channel(`profile-feed:${userId}:${++ProfileService.feedCount}`)
          .on('postgres_changes', { event: '*', schema: 'public', table: 'profiles', filter: `id=eq.${userId}` }, deliver)
          .subscribe((status, error) => {
            if (status === 'SUBSCRIBED') deliver();
            else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') onError(error ?? new Error(status));
          });
        return () => {
          stopped = true;
          void supabase.removeChannel(channel);
        };
      },
    };
  }

  /**
   * Stores the picture under the item's object name and gives the address to keep in
   * the row: the public address for the photos, the signed-in address for documents.
   */
  private async storePicture(userId: string, file: PictureFile, item: UploadTarget): Promise<string> {
    const path = userId + item.objectName;
    const contentType = contentTypeForName(file.name);
    const bytes = await file.read();
    const body = new Blob([bytes], { type: contentType });
    const bucket = this.supabase.storage.from(item.bucket);
    const { error } = await bucket.upload(path, body, { upsert: true, cacheControl: '0', contentType });
    if (error) throw error;
    let address = bucket.getPublicUrl(path).data.publicUrl;
    if (item.bucket === DOCUMENTS_BUCKET) address = address.replace('/object/public/', '/object/authenticated/');
    // A new address on every upload, so image caches do not keep the old picture.
    return `${address}?t=${Date.now()}`;
  }

  private async uploadItem(file: PictureFile, item: UploadTarget): Promise<string> {
    try {
      const user = this.requireUser('No authenticated user');
      const url = await this.storePicture(user.id, file, item);
      const columns = {
        [item.urlColumn]: url,
        [item.statusColumn]: 'pending',
        [item.timeColumn]: now(),
        updated_at: now(),
      };
      if (item === PROFILE_PHOTO) {
        const { error } = await this.supabase
          .from('profiles')
          .upsert({ id: user.id, email: user.email ?? null, full_name: metadataName(user), ...columns });
        if (error) throw error;
      } else {
        const { error } = await this.supabase.from('profiles').update(columns).eq('id', user.id);
        if (error) throw error;
      }
      return url;
    } catch (error) {
      debugLog(item.logText + errorText(error));
      throw spanishError(error);
    }
  }

  uploadProfilePhoto(file: PictureFile): Promise<string> {
    return this.uploadItem(file, PROFILE_PHOTO);
  }

  async uploadLicensePhoto(file: PictureFile): Promise<void> {
    await this.uploadItem(file, LICENSE);
  }

  async uploadDriverLicense(file: PictureFile): Promise<void> {
    await this.uploadItem(file, DRIVER_LICENSE);
  }

  async uploadMedicalCertificate(file: PictureFile): Promise<void> {
    await this.uploadItem(file, MEDICAL_CERTIFICATE);
  }

  async uploadInsurance(file: PictureFile): Promise<void> {
    await this.uploadItem(file, INSURANCE);
  }

  async uploadVehiclePhoto(file: PictureFile): Promise<void> {
    await this.uploadItem(file, VEHICLE_PHOTO);
  }

  private async updateOwn(columns: Record<string, unknown>): Promise<void> {
    const user = this.requireUser('No user logged in');
    const { error } = await this.supabase
      .from('profiles')
      .update({ ...columns, updated_at: now() })
      .eq('id', user.id);
    if (error) throw spanishError(error);
  }

  /** Ages outside what the profile offers are refused before anything is written. */
  async updateAge(age: number): Promise<void> {
    if (!Number.isInteger(age) || age < MIN_AGE || age > MAX_AGE) {
      throw new Error(`La edad debe estar entre ${MIN_AGE} y ${MAX_AGE} años`);
    }
    return this.updateOwn({ age });
  }

  /** The name others see; refused in Spanish before anything is written when out of bounds. */
  async updateFullName(name: string): Promise<void> {
    const problem = nameProblem(name);
    if (problem) throw new Error(problem);
    return this.updateOwn({ full_name: name.trim() });
  }

  updateDriverStatus(isDriver: boolean): Promise<void> {
    return this.updateOwn({ is_driver: isDriver });
  }

  updateAirConditioning(value: boolean): Promise<void> {
    return this.updateOwn({ has_air_conditioning: value });
  }
}
