/*
 * Checks how determinePosition walks through its steps: services on, permission checked, prompt
 * shown if needed, position read. A scripted platform stands in for the device and logs each
 * request, so the tests compare the exact order of calls as well as the result. A refusal must end
 * the walk at once, with its own text as the error message. Each test builds its own platform, so
 * no log carries over.
 */
import { describe, expect, it } from 'vitest';
import { distanceBetween, type GeolocationPlatform, type LocationPermission } from '../../../core/platform/geolocation';
import { LOCATION_DENIED, LOCATION_DENIED_FOREVER, LOCATION_SERVICES_OFF, LocationService } from './location-service';

const HERE = { latitude: 10.5, longitude: -66.9, accuracy: 5, timestamp: 1 };

/** A platform whose permission answers are scripted; it records what was asked. */
function platform(opts: { enabled?: boolean; check: LocationPermission; answer?: LocationPermission; position?: () => Promise<typeof HERE> }) {
  // Shared by the fake and the test: it keeps growing across calls to the same service.
  const calls: string[] = [];
  const fake: GeolocationPlatform = {
    // The comma expression logs the request first, then yields the scripted answer.
    isLocationServiceEnabled: async () => (calls.push('enabled'), opts.enabled ?? true),
    checkPermission: async () => (calls.push('check'), opts.check),
    // A test that scripts no answer gets a refusal at the prompt.
    requestPermission: async () => (calls.push('request'), opts.answer ?? 'denied'),
    // The position function runs only when asked, so a scripted rejection does not exist before
    // the service awaits it.
    getCurrentPosition: async () => (calls.push('position'), (opts.position ?? (async () => HERE))()),
    distanceBetween,
  };
  return { calls, service: new LocationService(fake) };
}

describe('LocationService.determinePosition', () => {
  // The last column is the full list of requests: with services off even the permission is not
  // checked, and a permanent refusal found by the check never leads to a prompt.
  it.each([
    ['services off', { enabled: false, check: 'whileInUse' as const }, LOCATION_SERVICES_OFF, ['enabled']],
    ['refused at the prompt', { check: 'denied' as const, answer: 'denied' as const }, LOCATION_DENIED, ['enabled', 'check', 'request']],
    ['refused for good before', { check: 'deniedForever' as const }, LOCATION_DENIED_FOREVER, ['enabled', 'check']],
    ['refused for good at the prompt', { check: 'denied' as const, answer: 'deniedForever' as const }, LOCATION_DENIED_FOREVER, ['enabled', 'check', 'request']],
  ])('fails when %s, with the text as the error', async (_what, opts, text, asked) => {
    const { calls, service } = platform(opts);
    // Turns the rejection into a value. If the call succeeded instead, HERE has no message and the
    // comparison below would fail.
    const error = await service.determinePosition().catch((e: unknown) => e);
    expect(String((error as Error).message)).toBe(text);
    expect(calls).toEqual(asked);
  });

  it('asks when never asked and gives the position in the same call; asks again on every call', async () => {
    const { calls, service } = platform({ check: 'denied', answer: 'whileInUse' });
    expect(await service.determinePosition()).toEqual(HERE);
    expect(calls).toEqual(['enabled', 'check', 'request', 'position']);
    await service.determinePosition();
    // Skips the four requests of the first call. The check still answers 'denied', so the second
    // call has to prompt again.
    expect(calls.slice(4)).toEqual(['enabled', 'check', 'request', 'position']);
  });

  it('does not prompt when granted, and passes a platform failure on unchanged', async () => {
    const { calls, service } = platform({ check: 'always' });
    expect(await service.determinePosition()).toEqual(HERE);
    expect(calls).toEqual(['enabled', 'check', 'position']);
    const failure = new Error('Timeout expired');
    const failing = platform({ check: 'whileInUse', position: () => Promise.reject(failure) });
    // toBe compares identity: the platform's own error object must come through, not a wrapped
    // copy.
    await expect(failing.service.determinePosition()).rejects.toBe(failure);
  });

  it('is one instance for the whole app', () => {
    expect(LocationService.instance).toBe(LocationService.instance);
  });
});
