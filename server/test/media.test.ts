/*
 * Encodes a small patterned image, then walks the segments up to the scan to check their order,
 * the height and width in the frame header, and the zero byte after each 0xFF in the scan data.
 */
import { describe, expect, it } from 'vitest';
import { encodeJpeg } from '../src/domain/jpeg';

describe('the JPEG encoder', () => {
  it('writes the baseline markers with the size and escapes 0xFF in the data', () => {
    const w = 37;
    const h = 21;
    const rgb = new Uint8Array(w * h * 3).map((_v, i) => (i * 37) % 256);
    const jpeg = encodeJpeg(w, h, rgb, 90);
    expect([...jpeg.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect([...jpeg.subarray(-2)]).toEqual([0xff, 0xd9]);
    const markers: number[] = [];
    let o = 2;
    while (jpeg[o] === 0xff && jpeg[o + 1] !== 0xda) {
      markers.push(jpeg[o + 1] as number);
      if (jpeg[o + 1] === 0xc0) expect([jpeg.readUInt16BE(o + 5), jpeg.readUInt16BE(o + 7), jpeg[o + 9]]).toEqual([h, w, 3]);
      // The length counts its own two bytes but not the marker, hence the extra 2.
      o += 2 + jpeg.readUInt16BE(o + 2);
    }
    expect(markers).toEqual([0xe0, 0xdb, 0xc0, 0xc4]);
    const data = jpeg.subarray(o + 2 + jpeg.readUInt16BE(o + 2), -2);
    expect(data.length).toBeGreaterThan(0);
    for (let i = 0; i < data.length; i++) if (data[i] === 0xff) expect(data[i + 1], `byte ${i}`).toBe(0);
  });
});
