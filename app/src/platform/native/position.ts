// Position in the native shell: the fix from @capacitor/geolocation (WGS-84,
// as the GPS gives it), converted to GCJ-02 like the web's. Reverse geocoding
// is a function handed in, as on the web.
import type { GeolocationPlugin } from '@capacitor/geolocation';
import { wgs84ToGcj02 } from '../position';
import type { Geocoder, PositionService } from '../position';

const FIX_TIMEOUT_MS = 10_000;

export function createNativePosition(geolocation: Pick<GeolocationPlugin, 'getCurrentPosition'>, geocoder: Geocoder): PositionService {
  return {
    async getLocation({ type = 'gcj02', geocode = true } = {}) {
      let coords: { latitude: number; longitude: number; accuracy: number };
      try {
        ({ coords } = await geolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: FIX_TIMEOUT_MS, maximumAge: 60_000 }));
      } catch (error) {
        // Native plugins reject with an Error, the browser with a GeolocationPositionError.
        const message = (error as { message?: unknown } | null)?.message;
        throw new Error(`getLocation:fail ${typeof message === 'string' && message ? message : String(error)}`);
      }
      const point =
        type === 'gcj02' ? wgs84ToGcj02(coords.latitude, coords.longitude) : { latitude: coords.latitude, longitude: coords.longitude };
      // The maps of mainland China geocode GCJ-02 coordinates.
      const address = geocode ? await geocoder(point.latitude, point.longitude) : {};
      return { ...point, accuracy: coords.accuracy, type, address };
    },
  };
}
