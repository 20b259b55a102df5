import { describe, expect, it } from 'vitest';
import { wgs84ToGcj02 } from './position';

describe('wgs84ToGcj02', () => {
  it.each([
    // Tiananmen: GPS and the offset maps in China use differ by about 600 m.
    ['Beijing', 39.9087, 116.3975, 39.91011, 116.40374],
    ['Shenzhen', 22.5431, 114.0579, 22.54006, 114.06279],
  ])('shifts a fix in %s', (_city, lat, lng, gcjLat, gcjLng) => {
    const point = wgs84ToGcj02(lat, lng);
    expect(point.latitude).toBeCloseTo(gcjLat, 3);
    expect(point.longitude).toBeCloseTo(gcjLng, 3);
  });

  it('leaves a fix outside China as it is', () => {
    expect(wgs84ToGcj02(48.8584, 2.2945)).toEqual({ latitude: 48.8584, longitude: 2.2945 });
  });
});
