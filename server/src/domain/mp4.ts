// A small MP4 (H.264 constrained baseline) written without an encoder: the first
// frame carries every macroblock as raw samples (I_PCM), each later frame only the
// macroblocks that changed and skips the rest. Meant for generated demo clips.

export type Rgb = [number, number, number];

/**
 * encodeMp4 calls draw once per frame, in order from 0, and turns fps into whole milliseconds per
 * frame: 30 becomes 33 ms, about 30.3 fps.
 */
export interface ClipSpec {
  /** Multiples of 16. */
  width: number;
  height: number;
  frames: number;
  fps: number;
  /** Paints frame `f` into `rgb` (width × height × 3 bytes, row by row). */
  draw(f: number, rgb: Uint8Array): void;
}

/**
 * Collects bits, highest first, into bytes. cur holds the n bits (0 to 7) that do not yet make a
 * byte; byte() and done() ignore them, so the writer must be aligned before either is called.
 */
class BitWriter {
  private bytes: number[] = [];
  private cur = 0;
  private n = 0;

  bit(b: number): void {
    this.cur = (this.cur << 1) | (b & 1);
    if (++this.n === 8) {
      this.bytes.push(this.cur);
      this.cur = 0;
      this.n = 0;
    }
  }
  bits(value: number, count: number): void {
    for (let i = count - 1; i >= 0; i--) this.bit((value >>> i) & 1);
  }
  /**
   * Unsigned Exp-Golomb code: v + 1 in binary, after one zero fewer than it has digits. For v = 4,
   * x is 5 (101), len is 3 and the output is 00101.
   */
  ue(v: number): void {
    const x = v + 1;
    const len = 32 - Math.clz32(x);
    this.bits(0, len - 1);
    this.bits(x, len);
  }
  /**
   * Signed values alternate in the unsigned code: 0, 1, -1, 2, -2 become 0, 1, 2, 3, 4.
   */
  se(v: number): void {
    this.ue(v <= 0 ? -2 * v : 2 * v - 1);
  }
  align(): void {
    while (this.n !== 0) this.bit(0);
  }
  byte(b: number): void {
    this.bytes.push(b);
  }
  trailing(): void {
    this.bit(1);
    this.align();
  }
  done(): Buffer {
    return Buffer.from(this.bytes);
  }
}

/** A NAL unit: header byte and payload with emulation prevention. */
function nal(refIdc: number, type: number, rbsp: Buffer): Buffer {
  const out: number[] = [(refIdc << 5) | type];
  let zeros = 0;
  for (const b of rbsp) {
    // Two zero bytes followed by 0 to 3 would read as a start code or an escape, so a 3 goes in
    // between: 00 00 01 becomes 00 00 03 01. The count restarts there, and b itself may begin a
    // new run.
    if (zeros >= 2 && b <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(b);
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return Buffer.from(out);
}

/**
 * Written both to the SPS and to the avcC box, where the three bytes must agree.
 */
const PROFILE = 66;
const COMPAT = 0xc0;
const LEVEL = 30;

function sps(mbW: number, mbH: number): Buffer {
  const w = new BitWriter();
  w.bits(PROFILE, 8);
  w.bits(COMPAT, 8);
  w.bits(LEVEL, 8);
  w.ue(0); // seq_parameter_set_id
  w.ue(4); // log2_max_frame_num_minus4: frame_num has 8 bits
  w.ue(2); // pic_order_cnt_type 2: output in decoding order
  w.ue(1); // max_num_ref_frames
  w.bit(0); // gaps_in_frame_num_value_allowed_flag
  w.ue(mbW - 1);
  w.ue(mbH - 1);
  w.bit(1); // frame_mbs_only_flag
  w.bit(1); // direct_8x8_inference_flag
  w.bit(0); // frame_cropping_flag
  w.bit(0); // vui_parameters_present_flag
  w.trailing();
  return nal(3, 7, w.done());
}

function pps(): Buffer {
  const w = new BitWriter();
  w.ue(0); // pic_parameter_set_id
  w.ue(0); // seq_parameter_set_id
  w.bit(0); // CAVLC
  w.bit(0); // bottom_field_pic_order_in_frame_present_flag
  w.ue(0); // num_slice_groups_minus1
  w.ue(0); // num_ref_idx_l0_default_active_minus1
  w.ue(0); // num_ref_idx_l1_default_active_minus1
  w.bit(0); // weighted_pred_flag
  w.bits(0, 2); // weighted_bipred_idc
  w.se(0); // pic_init_qp_minus26
  w.se(0); // pic_init_qs_minus26
  w.se(0); // chroma_qp_index_offset
  w.bit(1); // deblocking_filter_control_present_flag
  w.bit(0); // constrained_intra_pred_flag
  w.bit(0); // redundant_pic_cnt_present_flag
  w.trailing();
  return nal(3, 8, w.done());
}

/** Converts a frame to 4:2:0 planes (BT.601, limited range). */
function toYuv(rgb: Uint8Array, width: number, height: number): { y: Uint8Array; u: Uint8Array; v: Uint8Array } {
  const y = new Uint8Array(width * height);
  const cw = width / 2;
  const u = new Uint8Array(cw * (height / 2));
  const v = new Uint8Array(cw * (height / 2));
  // Samples stay within 1 to 254. With no zeros among them, a run of raw samples needs no escape
  // bytes in nal().
  const clamp = (x: number) => (x < 1 ? 1 : x > 254 ? 254 : Math.round(x));
  for (let j = 0; j < height; j++) {
    for (let i = 0; i < width; i++) {
      const o = (j * width + i) * 3;
      y[j * width + i] = clamp(16 + 0.257 * (rgb[o] ?? 0) + 0.504 * (rgb[o + 1] ?? 0) + 0.098 * (rgb[o + 2] ?? 0));
    }
  }
  for (let j = 0; j < height / 2; j++) {
    for (let i = 0; i < cw; i++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]] as const) {
        const o = ((2 * j + dy) * width + 2 * i + dx) * 3;
        r += rgb[o] ?? 0;
        g += rgb[o + 1] ?? 0;
        b += rgb[o + 2] ?? 0;
      }
      r /= 4;
      g /= 4;
      b /= 4;
      u[j * cw + i] = clamp(128 - 0.148 * r - 0.291 * g + 0.439 * b);
      v[j * cw + i] = clamp(128 + 0.439 * r - 0.368 * g - 0.071 * b);
    }
  }
  return { y, u, v };
}

type Planes = ReturnType<typeof toYuv>;

/**
 * Writes 384 raw bytes: 256 of luma, then 64 each of u and v. The mb_type before them can end in
 * mid-byte, so align() must come first; whole bytes then leave the writer aligned.
 */
function macroblock(w: BitWriter, p: Planes, width: number, mx: number, my: number): void {
  w.align(); // pcm_alignment_zero_bits
  for (let j = 0; j < 16; j++) for (let i = 0; i < 16; i++) w.byte(p.y[(my * 16 + j) * width + mx * 16 + i] ?? 128);
  const cw = width / 2;
  for (const plane of [p.u, p.v]) for (let j = 0; j < 8; j++) for (let i = 0; i < 8; i++) w.byte(plane[(my * 8 + j) * cw + mx * 8 + i] ?? 128);
}

/**
 * Compares converted samples, not RGB, so a colour change lost in rounding counts as no change.
 */
function sameMacroblock(a: Planes, b: Planes, width: number, mx: number, my: number): boolean {
  for (let j = 0; j < 16; j++) {
    const o = (my * 16 + j) * width + mx * 16;
    for (let i = 0; i < 16; i++) if (a.y[o + i] !== b.y[o + i]) return false;
  }
  const cw = width / 2;
  for (let j = 0; j < 8; j++) {
    const o = (my * 8 + j) * cw + mx * 8;
    for (let i = 0; i < 8; i++) if (a.u[o + i] !== b.u[o + i] || a.v[o + i] !== b.v[o + i]) return false;
  }
  return true;
}

/**
 * Intra types in a P slice are numbered after the five P types, hence 25 + 5 = 30.
 */
const I_PCM_IN_I = 25;
const I_PCM_IN_P = 30;

function slice(frame: number, planes: Planes, previous: Planes | null, width: number, mbW: number, mbH: number): Buffer {
  const w = new BitWriter();
  const idr = previous === null;
  w.ue(0); // first_mb_in_slice
  w.ue(idr ? 7 : 5); // slice_type: I or P
  w.ue(0); // pic_parameter_set_id
  // Wraps within the 8 bits announced in the SPS: frame 256 writes 0.
  w.bits(frame & 0xff, 8); // frame_num
  if (idr) w.ue(0); // idr_pic_id
  if (!idr) {
    w.bit(0); // num_ref_idx_active_override_flag
    w.bit(0); // ref_pic_list_modification_flag_l0
  }
  if (idr) {
    w.bit(0); // no_output_of_prior_pics_flag
    w.bit(0); // long_term_reference_flag
  } else {
    w.bit(0); // adaptive_ref_pic_marking_mode_flag
  }
  w.se(0); // slice_qp_delta
  // With deblocking off, raw samples decode exactly as written, so a skipped macroblock repeats
  // just what sameMacroblock compared.
  w.ue(1); // disable_deblocking_filter_idc
  let skipped = 0;
  for (let my = 0; my < mbH; my++) {
    for (let mx = 0; mx < mbW; mx++) {
      if (previous && sameMacroblock(planes, previous, width, mx, my)) {
        skipped++;
        continue;
      }
      if (!idr) {
        // The run precedes each coded macroblock of a P slice, even when it is 0. Three unchanged
        // and then one changed give ue(3), ue(30) and the samples.
        w.ue(skipped); // mb_skip_run
        skipped = 0;
      }
      w.ue(idr ? I_PCM_IN_I : I_PCM_IN_P);
      macroblock(w, planes, width, mx, my);
    }
  }
  // Skips at the end have no coded macroblock after them to carry the run. A frame without changes
  // is the header and one run of mbW × mbH.
  if (skipped > 0) w.ue(skipped);
  w.trailing();
  return nal(idr ? 3 : 2, idr ? 5 : 1, w.done());
}

function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length + 8, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

function u32(...values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => b.writeUInt32BE(v >>> 0, i * 4));
  return b;
}

function u16(...values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => b.writeUInt16BE(v & 0xffff, i * 2));
  return b;
}

/**
 * Identity transform: 0x10000 is 1.0 in 16.16 fixed point, and the last entry is 1.0 in 2.30.
 */
const MATRIX = u32(0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000);

function moov(spec: ClipSpec, spsNal: Buffer, ppsNal: Buffer, sizes: number[], dataOffset: number): Buffer {
  const timescale = 1000;
  const delta = Math.round(timescale / spec.fps);
  const duration = delta * spec.frames;
  // The low bits of 0xff declare 4-byte lengths, matching the u32 prefix encodeMp4 puts before
  // each unit; 0xe1 announces one SPS.
  const avcC = box('avcC', Buffer.from([1, PROFILE, COMPAT, LEVEL, 0xff, 0xe1]), u16(spsNal.length), spsNal, Buffer.from([1]), u16(ppsNal.length), ppsNal);
  const avc1 = box(
    'avc1',
    Buffer.alloc(6),
    u16(1), // data_reference_index
    Buffer.alloc(16),
    u16(spec.width, spec.height),
    u32(0x480000, 0x480000, 0),
    u16(1), // frame_count
    Buffer.alloc(32), // compressorname
    u16(0x18, 0xffff),
    avcC,
  );
  // All frames lie in a single chunk, so one offset in stco and the sizes in stsz locate each of
  // them. stss lists only sample 1, since later frames build on the ones before.
  const stbl = box(
    'stbl',
    box('stsd', u32(0, 1), avc1),
    box('stts', u32(0, 1, spec.frames, delta)),
    box('stss', u32(0, 1, 1)),
    box('stsc', u32(0, 1, 1, spec.frames, 1)),
    box('stsz', u32(0, 0, sizes.length, ...sizes)),
    box('stco', u32(0, 1, dataOffset)),
  );
  const minf = box('minf', box('vmhd', u32(1), u16(0, 0, 0, 0)), box('dinf', box('dref', u32(0, 1), box('url ', u32(1)))), stbl);
  const mdia = box(
    'mdia',
    box('mdhd', u32(0, 0, 0, timescale, duration), u16(0x55c4, 0)),
    box('hdlr', u32(0, 0), Buffer.from('vide', 'latin1'), u32(0, 0, 0), Buffer.from('VideoHandler\0', 'latin1')),
    minf,
  );
  const tkhd = box('tkhd', u32(3, 0, 0, 1, 0, duration, 0, 0), u16(0, 0, 0, 0), MATRIX, u32(spec.width << 16, spec.height << 16));
  const mvhd = box('mvhd', u32(0, 0, 0, timescale, duration, 0x10000), u16(0x100, 0), u32(0, 0), MATRIX, Buffer.alloc(24), u32(2));
  return box('moov', mvhd, box('trak', tkhd, mdia));
}

/** The clip as an MP4 file, its index before its data so it plays while it loads. */
export function encodeMp4(spec: ClipSpec): Buffer {
  const { width, height } = spec;
  if (width % 16 !== 0 || height % 16 !== 0) throw new Error('clip sides must be multiples of 16');
  const mbW = width / 16;
  const mbH = height / 16;
  // One buffer serves all frames and is not cleared between them: whatever draw leaves unpainted
  // keeps the previous frame's pixels. The planes are new each time, so previous stays intact.
  const rgb = new Uint8Array(width * height * 3);
  const samples: Buffer[] = [];
  let previous: Planes | null = null;
  for (let f = 0; f < spec.frames; f++) {
    spec.draw(f, rgb);
    const planes = toYuv(rgb, width, height);
    const unit = slice(f, planes, previous, width, mbW, mbH);
    samples.push(Buffer.concat([u32(unit.length), unit]));
    previous = planes;
  }
  const spsNal = sps(mbW, mbH);
  const ppsNal = pps();
  const ftyp = box('ftyp', Buffer.from('isom', 'latin1'), u32(0x200), Buffer.from('isomiso2avc1mp41', 'latin1'));
  const sizes = samples.map((s) => s.length);
  // The index needs the offset of the data, which depends on the index's own length. The offset
  // has a fixed width, so a first build with 0 has the final length. With ftyp at 32 bytes and an
  // index of 800, the samples start at 840, after the 8-byte mdat header.
  const probe = moov(spec, spsNal, ppsNal, sizes, 0);
  const index = moov(spec, spsNal, ppsNal, sizes, ftyp.length + probe.length + 8);
  return Buffer.concat([ftyp, index, box('mdat', ...samples)]);
}
