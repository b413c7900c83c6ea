/*
 * Checks how a `profiles` row becomes a ProfileModel, how it is written back, and what the
 * verification rules make of it. Rows are mostly built by spreading a few changes over a minimal
 * valid row, so that a case shows only the columns it is about. The rule cases go through fromJson
 * as well, and so depend on its defaults for the statuses they leave out.
 */
import { describe, expect, it } from 'vitest';
import { ProfileModel } from './profile-model';
import { canPublishTrips, isAwaitingVerification, isPending, isProfileVerified, isUserFullyVerified } from './profile-checks';

/**
 * The smallest row that fromJson accepts. Its two timestamps differ in form on purpose of
 * coverage: one ends in Z, the other has microseconds and a numeric offset.
 */
const base = { id: 'u-1', created_at: '2025-01-02T12:00:00Z', updated_at: '2025-01-03T08:30:00.123456+00:00' };

/**
 * The order counts: the key test compares this array with Object.keys, so a new column must be
 * added at the same position here and in toJson.
 */
const TO_JSON_KEYS = [
  'id', 'email', 'full_name', 'phone', 'age', 'profile_photo_url', 'profile_photo_status', 'profile_photo_uploaded_at',
  'profile_photo_reviewed_at', 'profile_photo_reviewed_by', 'profile_photo_rejection_reason', 'licencia_url',
  'licencia_status', 'licencia_rejection_reason', 'licencia_updated_at', 'is_driver', 'driver_licencia_url',
  'driver_licencia_status', 'driver_licencia_rejection_reason', 'driver_licencia_updated_at', 'certificado_medico_url',
  'certificado_medico_status', 'certificado_medico_rejection_reason', 'certificado_medico_updated_at', 'seguro_rcv_url',
  'seguro_rcv_status', 'seguro_rcv_rejection_reason', 'seguro_rcv_updated_at', 'vehicle_photo_url', 'vehicle_photo_status',
  'vehicle_photo_rejection_reason', 'vehicle_photo_updated_at', 'has_air_conditioning', 'created_at', 'updated_at',
];

describe('ProfileModel.fromJson', () => {
  it('fills the defaults of a row with only id and the two timestamps', () => {
    const p = ProfileModel.fromJson(base);
    expect(p.id).toBe('u-1');
    // A row without a status column reads as pending, so the statuses are never null, unlike the
    // other item fields below.
    for (const s of [p.profilePhotoStatus, p.licenciaStatus, p.driverLicenciaStatus, p.certificadoMedicoStatus, p.seguroRcvStatus, p.vehiclePhotoStatus]) {
      expect(s).toBe('pending');
    }
    expect(p.isDriver).toBe(false);
    expect(p.hasAirConditioning).toBe(false);
    expect(p.completedTrips).toBe(0);
    expect(p.cancelledTrips).toBe(0);
    for (const v of [p.email, p.fullName, p.phone, p.age, p.profilePhotoUrl, p.profilePhotoUploadedAt, p.profilePhotoReviewedAt,
      p.profilePhotoReviewedBy, p.profilePhotoRejectionReason, p.licenciaUrl, p.licenciaUpdatedAt, p.vehiclePhotoUpdatedAt]) {
      expect(v).toBeNull();
    }
  });

  it('reads a full row as given', () => {
    // The row also carries fcm_token and is_active, which the model has no field for: unknown
    // columns are ignored rather than refused.
    const p = ProfileModel.fromJson({
      ...base, email: 'a@b.c', full_name: 'Ana', phone: '+58', age: 30, is_driver: true, has_air_conditioning: true,
      licencia_status: 'approved', licencia_rejection_reason: 'x', completed_trips: 7, cancelled_trips: null,
      licencia_updated_at: '2025-01-01T00:00:00Z', fcm_token: 'tok', is_active: false,
    });
    expect([p.email, p.fullName, p.phone, p.age, p.isDriver, p.hasAirConditioning]).toEqual(['a@b.c', 'Ana', '+58', 30, true, true]);
    // The reason is kept even though the item is approved; screens decide what to show.
    expect([p.licenciaStatus, p.licenciaRejectionReason]).toEqual(['approved', 'x']);
    // A null counter reads as 0, just like a missing one.
    expect([p.completedTrips, p.cancelledTrips]).toEqual([7, 0]);
    expect(p.licenciaUpdatedAt?.toISOString()).toBe('2025-01-01T00:00:00.000Z');
  });

  it('reads a zone-less time as local time and a Z time as UTC', () => {
    const utc = ProfileModel.fromJson({ ...base, created_at: '2025-06-01T12:00:00Z' });
    expect(utc.createdAt.getTime()).toBe(Date.UTC(2025, 5, 1, 12));
    // The expected value comes from the local Date constructor, so the case holds in whatever time
    // zone the tests run.
    const local = ProfileModel.fromJson({ ...base, created_at: '2025-06-01T12:00:00' });
    expect(local.createdAt.getTime()).toBe(new Date(2025, 5, 1, 12).getTime());
    // A space may stand in place of the T. Noon at four hours behind UTC is 16:00 UTC.
    const offset = ProfileModel.fromJson({ ...base, created_at: '2025-06-01 12:00:00-04:00' });
    expect(offset.createdAt.getTime()).toBe(Date.UTC(2025, 5, 1, 16));
  });

  // Each row breaks one thing. Values are not converted: the text '30' is no age and 'true' is no
  // boolean. An optional column may be absent, but a wrong type in it still refuses the whole row.
  it.each([
    ['missing updated_at', { id: 'u', created_at: base.created_at }],
    ['null created_at', { ...base, created_at: null }],
    ['missing id', { created_at: base.created_at, updated_at: base.updated_at }],
    ['numeric id', { ...base, id: 5 }],
    ['age as text', { ...base, age: '30' }],
    ['fractional age', { ...base, age: 30.5 }],
    ['status as number', { ...base, licencia_status: 1 }],
    ['is_driver as text', { ...base, is_driver: 'true' }],
    ['counter as text', { ...base, completed_trips: '7' }],
    ['url as object', { ...base, profile_photo_url: {} }],
    ['date that is not ISO text', { ...base, licencia_updated_at: 'ayer' }],
    ['date as number', { ...base, licencia_updated_at: 1700000000 }],
    ['impossible month', { ...base, updated_at: '2025-13-01T00:00:00Z' }],
  ])('refuses a row with %s', (_name, row) => {
    expect(() => ProfileModel.fromJson(row)).toThrow();
  });

  // A value that is not a JSON object must give a TypeError, while the bad columns above may throw
  // any error. The array matters because typeof calls it an object too.
  it.each([null, 'x', [base], 3])('refuses %j as a row', (row) => {
    expect(() => ProfileModel.fromJson(row)).toThrow(TypeError);
  });
});

describe('ProfileModel.toJson', () => {
  it('writes exactly the 35 keys in order, without counters, token or active flag', () => {
    const json = ProfileModel.fromJson({ ...base, completed_trips: 3, fcm_token: 't', is_active: true }).toJson();
    expect(Object.keys(json)).toEqual(TO_JSON_KEYS);
    // An empty column is written as null, not left out, which keeps the key list the same for
    // every profile.
    expect(json.age).toBeNull();
    expect(json.profile_photo_status).toBe('pending');
    expect(json.created_at).toBe('2025-01-02T12:00:00.000Z');
  });

  it('round-trips through fromJson', () => {
    const p = ProfileModel.fromJson({ ...base, full_name: 'Luis', age: 41, is_driver: true, vehicle_photo_status: 'rejected',
      vehicle_photo_rejection_reason: 'borrosa', profile_photo_uploaded_at: '2025-02-02T10:00:00.5Z' });
    const again = ProfileModel.fromJson(p.toJson());
    // Compares the written forms. The microseconds of updated_at are already lost in the first
    // read, as a Date holds milliseconds (.123456 becomes .123), so both sides agree.
    expect(again.toJson()).toEqual(p.toJson());
    expect(again.profilePhotoUploadedAt?.getTime()).toBe(Date.UTC(2025, 1, 2, 10, 0, 0, 500));
  });
});

describe('verification checks', () => {
  const profile = (row: Record<string, unknown>) => ProfileModel.fromJson({ ...base, ...row });
  // The four items asked of drivers only. is_driver is not among them, so a case must set it
  // itself to make a driver.
  const allDriverItems = { driver_licencia_status: 'approved', certificado_medico_status: 'approved', seguro_rcv_status: 'approved', vehicle_photo_status: 'approved' };
  // Photo and identity card: enough for a passenger's full verification and, with driver mode on,
  // for publishing.
  const core = { profile_photo_status: 'approved', licencia_status: 'approved' };

  // The rows are chosen where the rules part. A passenger with only the card earns the badge but
  // is not fully verified. A driver with photo and card may publish, yet has no badge. With every
  // item but the photo approved, a driver has the badge but may not publish and is still awaiting
  // verification.
  it.each([
    // name, row, fully verified (own), verified badge, may publish, awaiting verification
    ['nothing approved', {}, false, false, false, false],
    ['passenger with photo and card', core, true, true, false, false],
    ['passenger with card only', { licencia_status: 'approved' }, false, true, false, false],
    ['driver with photo and card only', { ...core, is_driver: true }, false, false, true, false],
    ['driver with licence and vehicle too', { ...core, is_driver: true, driver_licencia_status: 'approved', vehicle_photo_status: 'approved' }, false, true, true, false],
    ['driver with every item', { ...core, ...allDriverItems, is_driver: true }, true, true, true, false],
    ['driver without photo approval', { licencia_status: 'approved', ...allDriverItems, is_driver: true }, false, true, false, true],
    ['driver with rejected card', { profile_photo_status: 'approved', licencia_status: 'rejected', is_driver: true }, false, false, false, true],
    ['status words in another case', { profile_photo_status: 'APPROVED', licencia_status: 'Approved' }, false, false, false, false],
  ])('%s', (_name, row, fully, badge, publish, waiting) => {
    const p = profile(row);
    expect(isUserFullyVerified(p)).toBe(fully);
    expect(isProfileVerified(p)).toBe(badge);
    expect(canPublishTrips(p)).toBe(publish);
    expect(isAwaitingVerification(p)).toBe(waiting);
  });

  it('treats a missing profile as not verified', () => {
    expect(isProfileVerified(null)).toBe(false);
    expect(isProfileVerified(undefined)).toBe(false);
  });

  // Null and undefined never come out of fromJson as a status, but isPending accepts them, so they
  // are covered here directly.
  it.each(['pending', 'en revisión', '', null, undefined])('counts %j as pending', (s) => {
    expect(isPending(s)).toBe(true);
  });
});
