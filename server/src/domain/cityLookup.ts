// The city of a position, offline: the nearest of the city centres in
// data/city-centres.json by great-circle distance. Centres of places abroad
// along the border stand for "outside China", and so does a position far from
// every centre.
import fs from 'node:fs';
import path from 'node:path';
import type { CityOfPosition } from '@fenlo/contract';
import { serverDir } from '../config';

interface Centre {
  city: string | null;
  province: string;
  lat: number;
  lng: number;
}

interface CentreFile {
  cities: Array<[string, string, number, number]>;
  abroad: Array<[string, number, number]>;
}

/** Farther than this from every centre is not a place the table knows. */
export const MAX_CENTRE_KM = 400;
const EARTH_KM = 6371.0088;
const FILE = path.join(serverDir, 'data', 'city-centres.json');

const rad = (deg: number): number => (deg * Math.PI) / 180;

/** Great-circle distance in km (haversine). */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a = Math.sin(rad(lat2 - lat1) / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lng2 - lng1) / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

let centres: Centre[] | undefined;

function loadCentres(): Centre[] {
  const file = JSON.parse(fs.readFileSync(FILE, 'utf8')) as CentreFile;
  return [
    ...file.cities.map(([city, province, lat, lng]) => ({ city, province, lat, lng })),
    ...file.abroad.map(([, lat, lng]) => ({ city: null, province: '', lat, lng })),
  ];
}

/** The city whose centre is nearest to the position, or null outside China. */
export function cityOfPosition(lat: number, lng: number): CityOfPosition | null {
  centres ??= loadCentres();
  let best: Centre | undefined;
  let bestKm = Infinity;
  for (const centre of centres) {
    const km = distanceKm(lat, lng, centre.lat, centre.lng);
    if (km < bestKm) {
      best = centre;
      bestKm = km;
    }
  }
  if (!best?.city || bestKm > MAX_CENTRE_KM) return null;
  return { city: best.city, province: best.province };
}
