/*
 * Checks that a picture's width and height are read from its header bytes, first on the bare
 * function and then through the API. The first suite feeds pictureSize whole files, cut files and
 * hand-built headers that hold no pixels, and compares each answer with the size written in. The
 * second suite uploads through a built app, publishes posts citing the uploads and reads
 * image_sizes off the records sent back, where entry i must belong to picture i.
 */
import type { PostRecord } from '@fenlo/contract';
import { describe, expect, it } from 'vitest';
import { pictureSize } from '../src/domain/pictureSize';
import { painted } from './images';
import { build } from './helpers';
import { approve, detail, list, member, MP4, publish, upload } from './posting';

const grey = (w: number, h: number) => painted(w, h, () => [120, 120, 120], 'jpeg');
/**
 * Made once and shared by several cases; withOrientation copies it into a new buffer, so no case
 * changes it for the next.
 */
const jpeg40x24 = await grey(40, 24);

/** An APP1 EXIF segment holding only an orientation, put right after the JPEG's SOI. */
function withOrientation(file: Buffer, orientation: number, little: boolean): Buffer {
  // 26 bytes: an 8-byte TIFF header, a 2-byte entry count, one 12-byte entry and a 4-byte offset
  // of the next directory. That last offset stays zero from alloc, which ends the chain.
  const tiff = Buffer.alloc(8 + 2 + 12 + 4);
  // The byte-order mark must agree with u16 and u32 below, since a reader decodes the remaining
  // TIFF fields by it.
  tiff.write(little ? 'II' : 'MM', 0, 'latin1');
  const u16 = (v: number, at: number) => (little ? tiff.writeUInt16LE(v, at) : tiff.writeUInt16BE(v, at));
  const u32 = (v: number, at: number) => (little ? tiff.writeUInt32LE(v, at) : tiff.writeUInt32BE(v, at));
  u16(42, 2);
  // The directory starts at offset 8, straight after the header; offsets count from the start of
  // the TIFF part, not of the JPEG.
  u32(8, 4);
  u16(1, 8);
  // Tag 0x0112 is the orientation. It has type 3 (a 16-bit number) and count 1, so the value
  // itself sits in the entry, in the first two bytes of its 4-byte value field.
  u16(0x0112, 10);
  u16(3, 12);
  u32(1, 14);
  u16(orientation, 18);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  // The segment length counts its own two bytes but not the marker: the body is 6 + 26 = 32 bytes,
  // so 34 is written. JPEG lengths are big-endian even when the TIFF inside is little-endian.
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([file.subarray(0, 2), head, body, file.subarray(2)]);
}

function gif(w: number, h: number): Buffer {
  // Only the 6-byte signature and the 7-byte screen descriptor; the size stands in that
  // descriptor, so no frame has to follow.
  const b = Buffer.alloc(13);
  b.write('GIF89a', 0, 'latin1');
  b.writeUInt16LE(w, 6);
  b.writeUInt16LE(h, 8);
  return b;
}

function webp(kind: 'VP8 ' | 'VP8L' | 'VP8X', w: number, h: number): Buffer {
  const b = Buffer.alloc(40);
  b.write('RIFF', 0, 'latin1');
  // The RIFF length leaves out the first 8 bytes: 40 - 8 = 32.
  b.writeUInt32LE(32, 4);
  b.write('WEBP', 8, 'latin1');
  b.write(kind, 12, 'latin1');
  if (kind === 'VP8X') {
    // The extended header stores each side less one in 24 bits, so 4000 is written as 3999.
    b.writeUIntLE(w - 1, 24, 3);
    b.writeUIntLE(h - 1, 27, 3);
  } else if (kind === 'VP8L') {
    b[20] = 0x2f;
    // Both sides are packed less one, 14 bits each, width in the low bits: 1000 × 3 becomes 999 |
    // (2 << 14) = 33767.
    b.writeUInt32LE(((w - 1) & 0x3fff) | (((h - 1) & 0x3fff) << 14), 21);
  } else {
    // The start code of a lossy key frame, after the 3-byte frame tag at 20; the plain 16-bit
    // sides follow it at 26 and 28.
    b.set([0x9d, 0x01, 0x2a], 23);
    b.writeUInt16LE(w, 26);
    b.writeUInt16LE(h, 28);
  }
  return b;
}

describe('picture sizes from headers', () => {
  it('reads PNG, JPEG (with its EXIF turn), GIF and WebP, and nothing from other or broken bytes', async () => {
    const png = await painted(7, 3, () => [0, 0, 0]);
    // Orientations 6 and 8 swap the sides, 3 does not. The PNG cut at 20 bytes still has its width
    // (bytes 16 to 19) but no height, so the answer is null and not half a size. A zero side also
    // answers null.
    const cases: Array<[string, Buffer, { w: number; h: number } | null]> = [
      ['png', png, { w: 7, h: 3 }],
      ['jpeg', jpeg40x24, { w: 40, h: 24 }],
      ['jpeg turned a quarter (6), little-endian EXIF', withOrientation(jpeg40x24, 6, true), { w: 24, h: 40 }],
      ['jpeg turned a quarter (8), big-endian EXIF', withOrientation(jpeg40x24, 8, false), { w: 24, h: 40 }],
      ['jpeg upside down (3) keeps its sides', withOrientation(jpeg40x24, 3, true), { w: 40, h: 24 }],
      ['gif', gif(320, 200), { w: 320, h: 200 }],
      ['webp lossy', webp('VP8 ', 640, 480), { w: 640, h: 480 }],
      ['webp lossless', webp('VP8L', 1000, 3), { w: 1000, h: 3 }],
      ['webp extended', webp('VP8X', 4000, 3000), { w: 4000, h: 3000 }],
      ['png cut in its header', png.subarray(0, 20), null],
      ['jpeg without its frame header', jpeg40x24.subarray(0, 100), null],
      ['mp4', MP4, null],
      ['empty', Buffer.alloc(0), null],
      ['zero-sized gif', gif(0, 5), null],
    ];
    for (const [name, bytes, size] of cases) expect(pictureSize(bytes), name).toEqual(size);
  });
});

describe('picture sizes in post records', () => {
  it('are recorded at upload and sent beside the pictures, a video post with its cover’s', async () => {
    const t = await build();
    const author = await member(t);
    const a = await upload(t, author.token, await painted(7, 3, () => [10, 20, 30]), 'a.png');
    const b = await upload(t, author.token, await grey(16, 48), 'b.jpg');
    const id = await publish(author.api, { title: '两张图', images: `${a.fullurl},${b.fullurl}` });
    const post = (await detail(author.api, id)) as PostRecord;
    expect(post.images).toHaveLength(2);
    expect(post.image_sizes).toEqual([
      { w: 7, h: 3 },
      { w: 16, h: 48 },
    ]);

    const video = await upload(t, author.token, MP4, 'v.mp4');
    const vid = await publish(author.api, { title: '视频', videofile: video.fullurl });
    // This app is built without automatic approval, and the list below is read signed out, so the
    // post must be approved to appear in it.
    await approve(t, vid);
    const [listed] = (await list(t, { type: 1 })).data.filter((p) => p.id === vid);
    expect(listed?.images).toHaveLength(1);
    // Only the kind of value is checked, because the cover's sides depend on the frame taken from
    // the clip.
    expect(listed?.image_sizes).toEqual([expect.objectContaining({ w: expect.any(Number), h: expect.any(Number) })]);
  });

  it('are known for every picture of the demo content', async () => {
    const t = await build({ DEMO_SEED: '1' });
    const posts: PostRecord[] = [];
    for (const type of [1, 7]) posts.push(...(await list(t, { type, limit: 50 })).data);
    // Without this an empty demo feed would pass, as the loop below would have nothing to check.
    expect(posts.length).toBeGreaterThan(10);
    for (const p of posts) {
      expect(p.image_sizes, `post ${p.id}`).toHaveLength(p.images.length);
      for (const size of p.image_sizes ?? []) expect(size, `post ${p.id}`).toMatchObject({ w: expect.any(Number), h: expect.any(Number) });
    }
  });
});
