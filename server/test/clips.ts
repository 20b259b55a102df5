// Short clips made by the ffmpeg the service runs, once per test process and kind.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FFMPEG } from '../src/domain/video';

const KINDS = {
  /** 1 s of H.264 and AAC in an MP4 whose index comes after the samples (ffmpeg's default). */
  h264: { seconds: 1, size: '160x120', out: 'mp4', args: ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac'], audio: true },
  /** 1 s of H.264 in a QuickTime file, without sound. */
  mov: { seconds: 1, size: '160x120', out: 'mov', args: ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'], audio: false },
  /** 1 s of VP9 and Opus in WebM, as a browser records. */
  vp9: { seconds: 1, size: '160x120', out: 'webm', args: ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-c:a', 'libopus'], audio: true },
  /** 3 s of H.264. */
  three: { seconds: 3, size: '160x120', out: 'mp4', args: ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'], audio: false },
  /** 60 s of MPEG-4 part 2 at 640×360: its rewrite to H.264 takes seconds. */
  slow: { seconds: 60, size: '640x360', out: 'mov', args: ['-c:v', 'mpeg4', '-q:v', '12'], audio: false },
  /** 1 s of AAC alone in an MP4 (an .m4a). */
  audio: { seconds: 1, size: '', out: 'mp4', args: ['-c:a', 'aac'], audio: true },
} as const;

export type ClipKind = keyof typeof KINDS;

const made = new Map<ClipKind, Buffer>();

export function clip(kind: ClipKind): Buffer {
  const known = made.get(kind);
  if (known) return known;
  const k = KINDS[kind];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenlo-clip-'));
  const out = path.join(dir, `clip.${k.out}`);
  try {
    const picture = k.size ? ['-f', 'lavfi', '-i', `testsrc2=size=${k.size}:rate=25:duration=${k.seconds}`] : [];
    const sound = k.audio ? ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${k.seconds}`] : [];
    execFileSync(FFMPEG, ['-v', 'error', '-nostdin', '-y', ...picture, ...sound, ...k.args, '-f', k.out, out], { stdio: ['ignore', 'ignore', 'pipe'] });
    const bytes = fs.readFileSync(out);
    made.set(kind, bytes);
    return bytes;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The top-level boxes of an MP4, in order. */
export function topBoxes(mp4: Buffer): string[] {
  const types: string[] = [];
  for (let at = 0; at + 8 <= mp4.length; ) {
    const size = mp4.readUInt32BE(at);
    types.push(mp4.toString('latin1', at + 4, at + 8));
    if (size < 8) break;
    at += size;
  }
  return types;
}
