// Position with reverse geocoding. Coordinates are answered in GCJ-02, the
// system that maps in mainland China use; browsers give WGS-84, so the web
// implementation converts. The address comes from a geocoder handed in at
// start-up (the service's city lookup).

export interface PositionAddress {
  country?: string;
  province?: string;
  city?: string;
  district?: string;
  street?: string;
}

export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  /** The coordinate system of latitude and longitude. */
  type: 'gcj02' | 'wgs84';
  address: PositionAddress;
}

export interface PositionOptions {
  type?: 'gcj02' | 'wgs84';
  /** Reverse-geocode the fix into `address`. */
  geocode?: boolean;
}

export interface PositionService {
  /** Rejects when the position is refused, unavailable or too slow. */
  getLocation(options?: PositionOptions): Promise<PositionFix>;
}

/** The address of a GCJ-02 point; rejects when there is none. */
export type Geocoder = (latitude: number, longitude: number) => Promise<PositionAddress>;

const FIX_TIMEOUT_MS = 10_000;

// ---- WGS-84 → GCJ-02 (the published transform; outside China it is the identity) ----

const A = 6378245.0;
const EE = 0.006693421622965943;

function outOfChina(lat: number, lng: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271;
}

function transformLat(x: number, y: number): number {
  let ret = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  ret += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  ret += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0;
  ret += ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0;
  return ret;
}

function transformLng(x: number, y: number): number {
  let ret = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  ret += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  ret += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0;
  ret += ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0;
  return ret;
}

export function wgs84ToGcj02(lat: number, lng: number): { latitude: number; longitude: number } {
  if (outOfChina(lat, lng)) return { latitude: lat, longitude: lng };
  let dLat = transformLat(lng - 105.0, lat - 35.0);
  let dLng = transformLng(lng - 105.0, lat - 35.0);
  const radLat = (lat / 180.0) * Math.PI;
  let magic = Math.sin(radLat);
  magic = 1 - EE * magic * magic;
  const sqrtMagic = Math.sqrt(magic);
  dLat = (dLat * 180.0) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI);
  dLng = (dLng * 180.0) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI);
  return { latitude: lat + dLat, longitude: lng + dLng };
}

// ---- The web implementation ----

async function browserRefused(): Promise<boolean> {
  try {
    const status = await globalThis.navigator?.permissions?.query({ name: 'geolocation' as PermissionName });
    return status?.state === 'denied';
  } catch {
    // No Permissions API: the fix itself asks.
    return false;
  }
}

function currentPosition(geo: Geolocation): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    geo.getCurrentPosition(resolve, (error) => reject(new Error(`getLocation:fail ${error.message || error.code}`)), {
      enableHighAccuracy: false,
      timeout: FIX_TIMEOUT_MS,
      maximumAge: 60_000,
    });
  });
}

export function createWebPosition(geocoder: Geocoder): PositionService {
  return {
    async getLocation({ type = 'gcj02', geocode = true } = {}) {
      const geo = globalThis.navigator?.geolocation;
      if (!geo) throw new Error('getLocation:fail no position service');
      if (await browserRefused()) throw new Error('getLocation:fail permission denied');
      const { coords } = await currentPosition(geo);
      const point =
        type === 'gcj02'
          ? wgs84ToGcj02(coords.latitude, coords.longitude)
          : { latitude: coords.latitude, longitude: coords.longitude };
      const address = geocode ? await geocoder(point.latitude, point.longitude) : {};
      return { ...point, accuracy: coords.accuracy, type, address };
    },
  };
}
