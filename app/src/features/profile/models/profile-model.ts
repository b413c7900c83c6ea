// One row of `profiles`: the user's public identity, driver standing, trip
// counters and the review state of the six verifiable items.
import { asJsonMap, isoOrNull, JsonReader } from '../../../core/json/json-reader';

/** Review state of an item; anything but "approved" or "rejected" counts as pending. */
export type DocumentStatus = 'pending' | 'approved' | 'rejected' | (string & {});

/**
 * The constructor's argument: every field must be given, with null for an absent value. A new
 * column needs an entry here, in fromJson and, unless the backend alone keeps it, in toJson.
 */
export interface ProfileFields {
  id: string;
  email: string | null;
  fullName: string | null;
  phone: string | null;
  age: number | null;
  profilePhotoUrl: string | null;
  /**
   * Not nullable, like the other statuses: a row without one gets 'pending', and toJson then
   * writes that word out.
   */
  profilePhotoStatus: DocumentStatus;
  /**
   * The photo has its own upload time, review time and reviewer; the other five items have a
   * single updatedAt instead.
   */
  profilePhotoUploadedAt: Date | null;
  profilePhotoReviewedAt: Date | null;
  profilePhotoReviewedBy: string | null;
  /**
   * Read independently of the status, so a reason can still be present on an approved item.
   */
  profilePhotoRejectionReason: string | null;
  /**
   * This is the identity card, which VERIFIABLE_ITEMS titles "Cédula de identidad"; the driving
   * licence is in the driverLicencia fields.
   */
  licenciaUrl: string | null;
  licenciaStatus: DocumentStatus;
  licenciaRejectionReason: string | null;
  licenciaUpdatedAt: Date | null;
  isDriver: boolean;
  driverLicenciaUrl: string | null;
  driverLicenciaStatus: DocumentStatus;
  driverLicenciaRejectionReason: string | null;
  driverLicenciaUpdatedAt: Date | null;
  certificadoMedicoUrl: string | null;
  certificadoMedicoStatus: DocumentStatus;
  certificadoMedicoRejectionReason: string | null;
  certificadoMedicoUpdatedAt: Date | null;
  seguroRcvUrl: string | null;
  seguroRcvStatus: DocumentStatus;
  seguroRcvRejectionReason: string | null;
  seguroRcvUpdatedAt: Date | null;
  vehiclePhotoUrl: string | null;
  vehiclePhotoStatus: DocumentStatus;
  vehiclePhotoRejectionReason: string | null;
  vehiclePhotoUpdatedAt: Date | null;
  hasAirConditioning: boolean;
  createdAt: Date;
  updatedAt: Date;
  /**
   * Read but not written by toJson, so a model rebuilt from its own JSON starts again at zero: 3
   * completed trips come back as 0.
   */
  completedTrips: number;
  cancelledTrips: number;
}

/**
 * Merges with the class of the same name and gives it all the fields as read-only, without
 * declaring them twice. The compiler does not check that they are assigned; that rests on the
 * constructor's Object.assign.
 */
export interface ProfileModel extends Readonly<ProfileFields> {}

/**
 * An immutable record: a change means building a new model from a full set of fields.
 */
export class ProfileModel {
  constructor(fields: ProfileFields) {
    Object.assign(this, fields);
    // Must come last, since assigning to a frozen object throws. The freeze is shallow: the Date
    // values are the same objects that the caller passed in.
    Object.freeze(this);
  }

  /** Reads one JSON row; a missing required key or a wrong JSON type throws. */
  static fromJson(value: unknown): ProfileModel {
    // Null, text, numbers and arrays are refused here, before a column is read.
    const r = new JsonReader(asJsonMap(value, 'profiles'), 'profiles');
    // Only a missing status falls back to 'pending'; an unfamiliar word is kept as it is and left
    // to isPending, while a number throws.
    const status = (key: string) => r.stringOr(key, 'pending');
    return new ProfileModel({
      id: r.requiredString('id'),
      email: r.string('email'),
      fullName: r.string('full_name'),
      phone: r.string('phone'),
      age: r.int('age'),
      profilePhotoUrl: r.string('profile_photo_url'),
      profilePhotoStatus: status('profile_photo_status'),
      profilePhotoUploadedAt: r.date('profile_photo_uploaded_at'),
      profilePhotoReviewedAt: r.date('profile_photo_reviewed_at'),
      profilePhotoReviewedBy: r.string('profile_photo_reviewed_by'),
      profilePhotoRejectionReason: r.string('profile_photo_rejection_reason'),
      licenciaUrl: r.string('licencia_url'),
      licenciaStatus: status('licencia_status'),
      licenciaRejectionReason: r.string('licencia_rejection_reason'),
      licenciaUpdatedAt: r.date('licencia_updated_at'),
      isDriver: r.boolOr('is_driver', false),
      driverLicenciaUrl: r.string('driver_licencia_url'),
      driverLicenciaStatus: status('driver_licencia_status'),
      driverLicenciaRejectionReason: r.string('driver_licencia_rejection_reason'),
      driverLicenciaUpdatedAt: r.date('driver_licencia_updated_at'),
      certificadoMedicoUrl: r.string('certificado_medico_url'),
      certificadoMedicoStatus: status('certificado_medico_status'),
      certificadoMedicoRejectionReason: r.string('certificado_medico_rejection_reason'),
      certificadoMedicoUpdatedAt: r.date('certificado_medico_updated_at'),
      seguroRcvUrl: r.string('seguro_rcv_url'),
      seguroRcvStatus: status('seguro_rcv_status'),
      seguroRcvRejectionReason: r.string('seguro_rcv_rejection_reason'),
      seguroRcvUpdatedAt: r.date('seguro_rcv_updated_at'),
      vehiclePhotoUrl: r.string('vehicle_photo_url'),
      vehiclePhotoStatus: status('vehicle_photo_status'),
      vehiclePhotoRejectionReason: r.string('vehicle_photo_rejection_reason'),
      vehiclePhotoUpdatedAt: r.date('vehicle_photo_updated_at'),
      hasAirConditioning: r.boolOr('has_air_conditioning', false),
      createdAt: r.requiredDate('created_at'),
      updatedAt: r.requiredDate('updated_at'),
      completedTrips: r.intOr('completed_trips', 0),
      cancelledTrips: r.intOr('cancelled_trips', 0),
    });
  }

  /** The row keyed by column name; the backend-kept counters are not written. */
  toJson(): Record<string, unknown> {
    // Times are written in UTC with milliseconds, whatever offset they were read with: 12:00 at
    // -04:00 becomes 16:00:00.000Z. Null fields stay in the result as null. The key order is
    // checked by the tests, so a new column also has to be placed in their list.
    return {
      id: this.id,
      email: this.email,
      full_name: this.fullName,
      phone: this.phone,
      age: this.age,
      profile_photo_url: this.profilePhotoUrl,
      profile_photo_status: this.profilePhotoStatus,
      profile_photo_uploaded_at: isoOrNull(this.profilePhotoUploadedAt),
      profile_photo_reviewed_at: isoOrNull(this.profilePhotoReviewedAt),
      profile_photo_reviewed_by: this.profilePhotoReviewedBy,
      profile_photo_rejection_reason: this.profilePhotoRejectionReason,
      licencia_url: this.licenciaUrl,
      licencia_status: this.licenciaStatus,
      licencia_rejection_reason: this.licenciaRejectionReason,
      licencia_updated_at: isoOrNull(this.licenciaUpdatedAt),
      is_driver: this.isDriver,
      driver_licencia_url: this.driverLicenciaUrl,
      driver_licencia_status: this.driverLicenciaStatus,
      driver_licencia_rejection_reason: this.driverLicenciaRejectionReason,
      driver_licencia_updated_at: isoOrNull(this.driverLicenciaUpdatedAt),
      certificado_medico_url: this.certificadoMedicoUrl,
      certificado_medico_status: this.certificadoMedicoStatus,
      certificado_medico_rejection_reason: this.certificadoMedicoRejectionReason,
      certificado_medico_updated_at: isoOrNull(this.certificadoMedicoUpdatedAt),
      seguro_rcv_url: this.seguroRcvUrl,
      seguro_rcv_status: this.seguroRcvStatus,
      seguro_rcv_rejection_reason: this.seguroRcvRejectionReason,
      seguro_rcv_updated_at: isoOrNull(this.seguroRcvUpdatedAt),
      vehicle_photo_url: this.vehiclePhotoUrl,
      vehicle_photo_status: this.vehiclePhotoStatus,
      vehicle_photo_rejection_reason: this.vehiclePhotoRejectionReason,
      vehicle_photo_updated_at: isoOrNull(this.vehiclePhotoUpdatedAt),
      has_air_conditioning: this.hasAirConditioning,
      created_at: this.createdAt.toISOString(),
      updated_at: this.updatedAt.toISOString(),
    };
  }
}
