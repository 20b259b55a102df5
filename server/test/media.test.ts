import { describe, expect, it } from 'vitest';
import { encodeMp4 } from '../src/domain/mp4';

interface Box {
  type: string;
  start: number;
  end: number;
}

function boxes(buf: Buffer, start = 0, end = buf.length): Box[] {
  const out: Box[] = [];
  for (let o = start; o + 8 <= end; ) {
    const size = buf.readUInt32BE(o);
    expect(size, `box at ${o}`).toBeGreaterThanOrEqual(8);
    out.push({ type: buf.toString('latin1', o + 4, o + 8), start: o, end: o + size });
    o += size;
  }
  return out;
}

function find(buf: Buffer, path: string[]): Box {
  let range: [number, number] = [0, buf.length];
  let box: Box | undefined;
  for (const type of path) {
    box = boxes(buf, ...range).find((b) => b.type === type);
    if (!box) throw new Error(`no ${path.join('/')}`);
    range = [box.start + 8, box.end];
  }
  return box as Box;
}

describe('the generated clip', () => {
  // A square that moves one macroblock to the right per frame over a grey ground.
  const clip = encodeMp4({
    width: 64,
    height: 32,
    frames: 3,
    fps: 10,
    draw: (f, rgb) => {
      for (let y = 0; y < 32; y++) for (let x = 0; x < 64; x++) rgb.fill(x >= f * 16 && x < f * 16 + 16 && y < 16 ? 250 : 90, (y * 64 + x) * 3, (y * 64 + x) * 3 + 3);
    },
  });

  it('is an MP4 whose index points at its samples', () => {
    expect(boxes(clip).map((b) => b.type)).toEqual(['ftyp', 'moov', 'mdat']);
    const stsz = find(clip, ['moov', 'trak', 'mdia', 'minf', 'stbl', 'stsz']);
    const count = clip.readUInt32BE(stsz.start + 16);
    const sizes = Array.from({ length: count }, (_x, i) => clip.readUInt32BE(stsz.start + 20 + i * 4));
    const stco = find(clip, ['moov', 'trak', 'mdia', 'minf', 'stbl', 'stco']);
    const mdat = find(clip, ['mdat']);
    expect(clip.readUInt32BE(stco.start + 16)).toBe(mdat.start + 8);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(mdat.end - mdat.start - 8);
    const avcC = find(clip, ['moov', 'trak', 'mdia', 'minf', 'stbl', 'stsd']);
    expect(clip.subarray(avcC.start, avcC.end).includes(Buffer.from('avcC'))).toBe(true);

    // Each sample is one length-prefixed NAL unit: an IDR picture, then non-IDR ones.
    let o = mdat.start + 8;
    const types = sizes.map((size) => {
      expect(clip.readUInt32BE(o)).toBe(size - 4);
      const type = (clip[o + 4] as number) & 0x1f;
      o += size;
      return type;
    });
    expect(types).toEqual([5, 1, 1]);
  });

  it('carries only the changed macroblocks after the first frame', () => {
    const mdat = find(clip, ['mdat']);
    const stsz = find(clip, ['moov', 'trak', 'mdia', 'minf', 'stbl', 'stsz']);
    const [first, second] = [0, 1].map((i) => clip.readUInt32BE(stsz.start + 20 + i * 4)) as [number, number];
    // 8 macroblocks of 384 raw bytes in the first; the square's old and new place in the second.
    expect(first).toBeGreaterThan(8 * 384);
    expect(second).toBeGreaterThan(2 * 384);
    expect(second).toBeLessThan(3 * 384);
    expect(mdat.end).toBe(clip.length);
  });
});
