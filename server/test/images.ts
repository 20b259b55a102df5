import sharp from 'sharp';

export type Rgb = [number, number, number];

/** A picture of `width` × `height` painted pixel by pixel, encoded by sharp. */
export async function painted(width: number, height: number, pixel: (x: number, y: number) => Rgb, format: 'png' | 'jpeg' = 'png', quality = 80): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) raw.set(pixel(x, y), (y * width + x) * 3);
  const image = sharp(raw, { raw: { width, height, channels: 3 } });
  return format === 'png' ? image.png().toBuffer() : image.jpeg({ quality }).toBuffer();
}
