// The verification rules that screens apply to a profile. Each screen uses its
// own rule; they deliberately differ.
import type { DocumentStatus, ProfileModel } from './profile-model';

export const isApproved = (status: DocumentStatus | null | undefined): boolean => status === 'approved';
export const isRejected = (status: DocumentStatus | null | undefined): boolean => status === 'rejected';
/** Any word other than "approved" or "rejected", or none, is pending. */
export const isPending = (status: DocumentStatus | null | undefined): boolean => !isApproved(status) && !isRejected(status);

/** An item counts as provided when its URL is present and not empty, whatever its status. */
export const isProvided = (url: string | null | undefined): boolean => typeof url === 'string' && url.length > 0;

/** Own profile header: photo and identity card approved; for a driver also the four driver items. */
export function isUserFullyVerified(p: ProfileModel): boolean {
  if (!isApproved(p.profilePhotoStatus) || !isApproved(p.licenciaStatus)) return false;
  if (!p.isDriver) return true;
  return (
    isApproved(p.driverLicenciaStatus) &&
    isApproved(p.certificadoMedicoStatus) &&
    isApproved(p.seguroRcvStatus) &&
    isApproved(p.vehiclePhotoStatus)
  );
}

/** Verified badge shown to other users: identity card; for a driver also licence and vehicle photo. */
export function isProfileVerified(p: ProfileModel | null | undefined): boolean {
  if (!p) return false;
  if (!isApproved(p.licenciaStatus)) return false;
  return !p.isDriver || (isApproved(p.driverLicenciaStatus) && isApproved(p.vehiclePhotoStatus));
}

/** Publishing trips: driver mode on, photo and identity card approved. */
export function canPublishTrips(p: ProfileModel): boolean {
  return p.isDriver && isApproved(p.profilePhotoStatus) && isApproved(p.licenciaStatus);
}

/** Driver switch on the own profile: driver mode on but photo and identity card not both approved. */
export function isAwaitingVerification(p: ProfileModel): boolean {
  return p.isDriver && !(isApproved(p.profilePhotoStatus) && isApproved(p.licenciaStatus));
}

/** The six verifiable items with their column prefix, storage object and texts. */
export const VERIFIABLE_ITEMS = [
  { item: 'profile_photo', prefix: 'profile_photo_', objectName: '/profile.jpg', driversOnly: false, title: null, label: null },
  { item: 'licencia', prefix: 'licencia_', objectName: '/licencia.jpg', driversOnly: false, title: 'Cédula de identidad', label: 'Licencia' },
  { item: 'driver_licencia', prefix: 'driver_licencia_', objectName: '/driver_licencia.jpg', driversOnly: true, title: 'Licencia de conducir', label: 'Licencia de Conducir' },
  { item: 'certificado_medico', prefix: 'certificado_medico_', objectName: '/certificado_medico.jpg', driversOnly: true, title: 'Certificado Médico Vial', label: 'Certificado Médico' },
  { item: 'seguro_rcv', prefix: 'seguro_rcv_', objectName: '/seguro_rcv.jpg', driversOnly: true, title: 'Seguro R.C.V.', label: 'Seguro R.C.V.' },
  { item: 'vehicle_photo', prefix: 'vehicle_photo_', objectName: '/vehicle_photo.jpg', driversOnly: true, title: 'Foto del vehículo', label: 'Foto del vehículo' },
] as const;
