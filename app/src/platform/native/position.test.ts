// The native position over @capacitor/geolocation's web layer (the browser's geolocation).
import { afterEach, describe, expect, it } from 'vitest';
import { Geolocation } from '@capacitor/geolocation';
import { createNativePosition } from './position';
import { wgs84ToGcj02 } from '../position';
import type { Geocoder } from '../position';

/**
 * Puts a stub in place of the browser's geolocation and lets the real plugin's web layer call it,
 * so the tests cover the path from device fix through conversion to geocoder. Each test sets the
 * device's answer with deviceAt before it asks for a location, and the stub is removed afterwards.
 */
type Fix = { latitude: number; longitude: number; accuracy: number };

function deviceAt(fix: Fix | { code: number; message: string }): void {
  const geolocation = {
    getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback) {
      // The presence of `code` tells an error from a fix, so one helper drives both the success
      // and the failure callback.
      if ('code' in fix) fail(fix as GeolocationPositionError);
      else ok({ coords: fix, timestamp: Date.now() } as unknown as GeolocationPosition);
    },
  };
  // Without `configurable` the cleanup could not delete the property, and the next deviceAt call
  // would throw on redefining it.
  Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'geolocation');
});

describe('native position', () => {
  const shenzhen = { latitude: 22.5431, longitude: 114.0579, accuracy: 30 };
  const inShenzhen: Geocoder = async () => ({ country: '中国', city: '深圳市' });

  it('answers GCJ-02 by default, shifted from the device\'s WGS-84 fix, with the geocoded city', async () => {
    deviceAt(shenzhen);
    const fix = await createNativePosition(Geolocation, inShenzhen).getLocation();
    const expected = wgs84ToGcj02(shenzhen.latitude, shenzhen.longitude);
    expect(fix).toMatchObject({ ...expected, accuracy: 30, type: 'gcj02', address: { city: '深圳市' } });
    // The shift inside China is a few hundred metres, never zero.
    expect(Math.abs(fix.longitude - shenzhen.longitude)).toBeGreaterThan(0.001);
  });

  it('answers WGS-84 unchanged when asked, and geocodes only when asked', async () => {
    deviceAt(shenzhen);
    const fix = await createNativePosition(Geolocation, inShenzhen).getLocation({ type: 'wgs84', geocode: false });
    // toEqual also rejects extra fields: the empty address shows that the geocoder's 深圳市 was not
    // used.
    expect(fix).toEqual({ latitude: shenzhen.latitude, longitude: shenzhen.longitude, accuracy: 30, type: 'wgs84', address: {} });
  });

  it('hands the GCJ-02 point to the geocoder it was given', async () => {
    deviceAt(shenzhen);
    const seen: number[][] = [];
    const position = createNativePosition(Geolocation, async (lat, lng) => (seen.push([lat, lng]), { city: '广州市' }));
    const fix = await position.getLocation();
    expect(seen).toEqual([[fix.latitude, fix.longitude]]);
    expect(fix.address.city).toBe('广州市');
  });

  it('fails the fix when the geocoder refuses (outside China)', async () => {
    deviceAt(shenzhen);
    // The geocoder runs outside the try block of getLocation, so its error arrives without the
    // "getLocation:fail" prefix.
    const refusing: Geocoder = () => Promise.reject(new Error('outside China'));
    await expect(createNativePosition(Geolocation, refusing).getLocation()).rejects.toThrow('outside China');
  });

  it('fails with the device\'s reason', async () => {
    deviceAt({ code: 1, message: 'User denied Geolocation' });
    // The stub's error is a plain object, not an Error; its `message` is what follows the prefix.
    await expect(createNativePosition(Geolocation, inShenzhen).getLocation()).rejects.toThrow('getLocation:fail User denied Geolocation');
  });
});
