// A baseline JPEG encoder (4:2:0, standard tables scaled by quality): pictures
// that look like photographs stay a fraction of their PNG size.

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29,
  22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

/**
 * Steps are in row order (row * 8 + column), which is how divisors() reads them; the header writer
 * reorders them through ZIGZAG.
 */
const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103,
  77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_Q = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99, ...Array<number>(32).fill(99),
];

/**
 * Entry i counts the codes that are i + 1 bits long, and the counts must add up to the length of
 * the matching value list: here 1 + 5 + 7 × 1 = 12 for DC_VALUES.
 */
const DC_LUMA_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_CHROMA_BITS = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_LUMA_BITS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
const AC_LUMA_VALUES = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42,
  0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35,
  0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67,
  0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98,
  0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7,
  0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4,
  0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];
const AC_CHROMA_BITS = [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77];
const AC_CHROMA_VALUES = [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1,
  0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a,
  0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66,
  0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96,
  0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5,
  0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4,
  0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];

/**
 * Both arrays are indexed by symbol; a code sits in the low `length` bits of its entry, and length
 * 0 means the symbol has no code.
 */
interface Huffman {
  code: Uint16Array;
  length: Uint8Array;
}

/** The canonical codes of a table given as counts per length and symbols. */
function huffman(bits: number[], values: number[]): Huffman {
  const code = new Uint16Array(256);
  const length = new Uint8Array(256);
  let next = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < (bits[len - 1] ?? 0); i++) {
      const symbol = values[k++] ?? 0;
      code[symbol] = next++;
      length[symbol] = len;
    }
    // Moving to the next length appends a zero bit to the running code. With DC_LUMA_BITS, symbol
    // 0 gets 00, next goes 1 → 2, symbols 1 to 5 get 010 to 110, then 7 → 14 gives symbol 6 the
    // code 1110.
    next <<= 1;
  }
  return { code, length };
}

/**
 * Built from the same lists that encodeJpeg writes into the header, so a decoder rebuilds
 * identical codes; change a list and both sides follow.
 */
const DC_LUMA = huffman(DC_LUMA_BITS, DC_VALUES);
const DC_CHROMA = huffman(DC_CHROMA_BITS, DC_VALUES);
const AC_LUMA = huffman(AC_LUMA_BITS, AC_LUMA_VALUES);
const AC_CHROMA = huffman(AC_CHROMA_BITS, AC_CHROMA_VALUES);

/**
 * Quality 50 leaves the table as it is, 100 turns every step into 1. At 80 the scale is 40, so a
 * step of 16 becomes floor((640 + 50) / 100) = 6. The lower clamp keeps divisors() from dividing
 * by zero, the upper one keeps each step within the single byte the header gives it.
 */
function scaled(table: number[], quality: number): number[] {
  const q = Math.min(100, Math.max(1, quality));
  const scale = q < 50 ? 5000 / q : 200 - 2 * q;
  return table.map((t) => Math.min(255, Math.max(1, Math.floor((t * scale + 50) / 100))));
}

/**
 * Factors by which fdct8 leaves each output frequency too large; divisors() takes them out once
 * for the row and once for the column.
 */
const AAN = [1, 1.387039845, 1.306562965, 1.175875602, 1, 0.785694958, 0.5411961, 0.275899379];

/** What an unscaled coefficient of the fast DCT is multiplied by to be quantized. */
function divisors(q: number[]): Float64Array {
  const d = new Float64Array(64);
  // Folding the correction into the quantizer saves a separate scaling pass. For a flat block of
  // 100 the two passes sum to 6400; with a step of 6 the factor is 1 / 48, giving 133, and 133 × 6
  // = 798 is close to the true 8 × 100.
  for (let v = 0; v < 8; v++) for (let u = 0; u < 8; u++) d[v * 8 + u] = 1 / ((q[v * 8 + u] as number) * (AAN[v] as number) * (AAN[u] as number) * 8);
  return d;
}

/** The fast (AAN) forward DCT of eight values at `o`, `o + step`, …, in place, unscaled. */
function fdct8(b: Float64Array, o: number, step: number): void {
  // All eight inputs are read before anything is written, because the outputs overwrite the same
  // slots.
  const d0 = b[o] as number;
  const d1 = b[o + step] as number;
  const d2 = b[o + 2 * step] as number;
  const d3 = b[o + 3 * step] as number;
  const d4 = b[o + 4 * step] as number;
  const d5 = b[o + 5 * step] as number;
  const d6 = b[o + 6 * step] as number;
  const d7 = b[o + 7 * step] as number;
  const t0 = d0 + d7;
  const t7 = d0 - d7;
  const t1 = d1 + d6;
  const t6 = d1 - d6;
  const t2 = d2 + d5;
  const t5 = d2 - d5;
  const t3 = d3 + d4;
  const t4 = d3 - d4;
  const t10 = t0 + t3;
  const t13 = t0 - t3;
  const t11 = t1 + t2;
  const t12 = t1 - t2;
  b[o] = t10 + t11;
  b[o + 4 * step] = t10 - t11;
  const z1 = (t12 + t13) * 0.707106781;
  b[o + 2 * step] = t13 + z1;
  b[o + 6 * step] = t13 - z1;
  // The odd frequencies come from the differences t4 to t7, the even ones above from the sums.
  const s10 = t4 + t5;
  const s11 = t5 + t6;
  const s12 = t6 + t7;
  const z5 = (s10 - s12) * 0.382683433;
  const z2 = 0.5411961 * s10 + z5;
  const z4 = 1.306562965 * s12 + z5;
  const z3 = s11 * 0.707106781;
  const z11 = t7 + z3;
  const z13 = t7 - z3;
  b[o + 5 * step] = z13 + z2;
  b[o + 3 * step] = z13 - z2;
  b[o + step] = z11 + z4;
  b[o + 7 * step] = z11 - z4;
}

/**
 * Packs codes into bytes, highest bit first. `out` is complete only after flush().
 */
class Bits {
  out: number[] = [];
  private acc = 0;
  private n = 0;

  put(code: number, len: number): void {
    // At most 7 bits are pending between calls, so adding a code of up to 16 bits stays well
    // inside a 32-bit integer.
    this.acc = (this.acc << len) | code;
    this.n += len;
    while (this.n >= 8) {
      const b = (this.acc >>> (this.n - 8)) & 0xff;
      this.out.push(b);
      // A 0xff in the scan data would read as the start of a marker, so a zero byte follows it.
      if (b === 0xff) this.out.push(0);
      this.n -= 8;
      this.acc &= (1 << this.n) - 1;
    }
  }
  flush(): void {
    // Fills the last byte with one bits: 3 pending bits get 11111. Going through put() keeps the
    // zero after a resulting 0xff.
    if (this.n > 0) this.put((1 << (8 - this.n)) - 1, 8 - this.n);
  }
}

function segment(marker: number, body: number[]): number[] {
  // The length counts its own two bytes but not the marker: a 14-byte body is written as 16.
  const len = body.length + 2;
  return [0xff, marker, len >> 8, len & 0xff, ...body];
}

/**
 * The high half of `cls` tells DC (0) from AC (1), the low half is the table number the scan
 * header refers to.
 */
function dhtBody(cls: number, bits: number[], values: number[]): number[] {
  return [cls, ...bits, ...values];
}

/** Encodes an RGB picture (row by row, 3 bytes per pixel) as a baseline JPEG. */
export function encodeJpeg(width: number, height: number, rgb: ArrayLike<number>, quality = 80): Buffer {
  const lq = scaled(LUMA_Q, quality);
  const cq = scaled(CHROMA_Q, quality);
  const ld = divisors(lq);
  const cd = divisors(cq);
  // Planes padded to whole 16 × 16 units by repeating the last row and column.
  const pw = Math.ceil(width / 16) * 16;
  const ph = Math.ceil(height / 16) * 16;
  const Y = new Float32Array(pw * ph);
  const cw = pw / 2;
  const chh = ph / 2;
  const Cb = new Float32Array(cw * chh);
  const Cr = new Float32Array(cw * chh);
  for (let y = 0; y < ph; y++) {
    const sy = Math.min(y, height - 1);
    for (let x = 0; x < pw; x++) {
      const o = (sy * width + Math.min(x, width - 1)) * 3;
      const r = rgb[o] as number;
      const g = rgb[o + 1] as number;
      const b = rgb[o + 2] as number;
      // Subtracting 128 centres luma on zero for the transform; the chroma formulas are centred
      // already.
      Y[y * pw + x] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
      const c = (y >> 1) * cw + (x >> 1);
      // Four pixels fall on each chroma cell, since the padded sides are even, so adding quarters
      // yields the 2 × 2 average.
      Cb[c] = (Cb[c] as number) + (-0.168736 * r - 0.331264 * g + 0.5 * b) / 4;
      Cr[c] = (Cr[c] as number) + (0.5 * r - 0.418688 * g - 0.081312 * b) / 4;
    }
  }

  const bits = new Bits();
  const block = new Float64Array(64);
  const coef = new Int32Array(64);
  // The previous DC value of Y, Cb and Cr, carried from block to block; `block` and `coef` are
  // just scratch space, refilled each time.
  const last = [0, 0, 0];

  function encodeBlock(plane: Float32Array, stride: number, bx: number, by: number, q: Float64Array, dc: Huffman, ac: Huffman, comp: number): void {
    for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) block[y * 8 + x] = plane[(by + y) * stride + bx + x] as number;
    for (let r = 0; r < 8; r++) fdct8(block, r * 8, 1);
    for (let c = 0; c < 8; c++) fdct8(block, c, 8);
    for (let k = 0; k < 64; k++) coef[k] = Math.round((block[k] as number) * (q[k] as number));
    // Only the change from the component's previous block is written: 133 followed by 130 codes
    // -3. Blocks must therefore be encoded in exactly the order a decoder reads them.
    const diff = (coef[0] as number) - (last[comp] as number);
    last[comp] = coef[0] as number;
    writeValue(dc, 0, diff);
    let run = 0;
    for (let i = 1; i < 64; i++) {
      const value = coef[ZIGZAG[i] as number] as number;
      if (value === 0) {
        run++;
        continue;
      }
      // A symbol has four bits for the run, so 0xf0 stands for 16 zeros: a run of 20 writes it
      // once and leaves 4. Waiting for a nonzero value keeps trailing zeros from emitting any.
      while (run > 15) {
        bits.put(ac.code[0xf0] as number, ac.length[0xf0] as number);
        run -= 16;
      }
      writeValue(ac, run, value);
      run = 0;
    }
    // Symbol 0 ends the block early; it is left out when the 64th coefficient is nonzero, as the
    // block is then already full.
    if (run > 0) bits.put(ac.code[0] as number, ac.length[0] as number);
  }

  function writeValue(table: Huffman, run: number, value: number): void {
    const magnitude = Math.abs(value);
    // The number of bits the magnitude needs: 5 gives 32 - 29 = 3.
    const size = magnitude === 0 ? 0 : 32 - Math.clz32(magnitude);
    const symbol = (run << 4) | size;
    bits.put(table.code[symbol] as number, table.length[symbol] as number);
    // A negative value is shifted so its top bit is 0, which is how the sign is told: with size 2,
    // 3 is written as 11 and -3 as -3 + 4 - 1 = 00.
    if (size > 0) bits.put(value > 0 ? value : value + (1 << size) - 1, size);
  }

  // Each 16 × 16 unit writes four luma blocks, then one Cb and one Cr, matching the sampling
  // factors 0x22 and 0x11 in the frame header.
  for (let my = 0; my < ph; my += 16) {
    for (let mx = 0; mx < pw; mx += 16) {
      encodeBlock(Y, pw, mx, my, ld, DC_LUMA, AC_LUMA, 0);
      encodeBlock(Y, pw, mx + 8, my, ld, DC_LUMA, AC_LUMA, 0);
      encodeBlock(Y, pw, mx, my + 8, ld, DC_LUMA, AC_LUMA, 0);
      encodeBlock(Y, pw, mx + 8, my + 8, ld, DC_LUMA, AC_LUMA, 0);
      encodeBlock(Cb, cw, mx / 2, my / 2, cd, DC_CHROMA, AC_CHROMA, 1);
      encodeBlock(Cr, cw, mx / 2, my / 2, cd, DC_CHROMA, AC_CHROMA, 2);
    }
  }
  bits.flush();

  // Tables come before the scan that uses them. Height precedes width, each in two bytes, so
  // neither side may exceed 65535.
  const head = [
    0xff, 0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0, ...ZIGZAG.map((k) => lq[k] as number), 1, ...ZIGZAG.map((k) => cq[k] as number)]),
    ...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]),
    ...segment(0xc4, [
      ...dhtBody(0x00, DC_LUMA_BITS, DC_VALUES),
      ...dhtBody(0x10, AC_LUMA_BITS, AC_LUMA_VALUES),
      ...dhtBody(0x01, DC_CHROMA_BITS, DC_VALUES),
      ...dhtBody(0x11, AC_CHROMA_BITS, AC_CHROMA_VALUES),
    ]),
    ...segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]),
  ];
  // The end marker is appended outside Bits, so its 0xff gets no zero byte after it.
  return Buffer.concat([Buffer.from(head), Buffer.from(bits.out), Buffer.from([0xff, 0xd9])]);
}
