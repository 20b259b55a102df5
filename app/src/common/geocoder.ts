// The city of a position fix, from the service's lookup of city centres. A
// refusal (outside China) fails the fix; the page that asked shows its own message.
import { getCityByPosition } from '@/api/common';
import type { Geocoder } from '@/platform';

export const serviceGeocoder: Geocoder = async (lat, lng) => {
  const { data } = await getCityByPosition(lat, lng, { custom: { toast: false } });
  return { country: '中国', province: data.province, city: data.city };
};
