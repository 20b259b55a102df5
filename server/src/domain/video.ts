// Videos through ffprobe and ffmpeg, the binaries shipped in their npm packages:
// each run a child process with an argument list (no shell), bounded by a time
// limit and an abort signal, its paths ours (never a user's text), its input
// format fixed by what the upload was recognised as.
import { spawn } from 'node:child_process';
import ffmpegBinary from '@ffmpeg-installer/ffmpeg';
import ffprobeBinary from '@ffprobe-installer/ffprobe';
import sharp from 'sharp';

export const FFMPEG = ffmpegBinary.path;
export const FFPROBE = ffprobeBinary.path;

/** Longest side of a rewritten video and of a cover. */
const MAX_SIDE = 1280;
const COVER_SIDE = 720;
/** What a run keeps of its error output for the log. */
const STDERR_TAIL = 2048;
/** The most a run may print on its standard output (a probe's JSON, a frame). */
const STDOUT_MAX = 32 * 1024 * 1024;

/** The ffmpeg demuxer of each accepted container: the input is never left to guess. */
export const DEMUXER: Record<string, string> = { 'video/mp4': 'mov', 'video/quicktime': 'mov', 'video/webm': 'matroska' };

export class ProcessAborted extends Error {
  constructor() {
    super('video processing aborted');
    this.name = 'ProcessAborted';
  }
}

export class ProcessTimedOut extends Error {
  constructor(bin: string, ms: number) {
    super(`${bin} ran longer than ${ms} ms`);
    this.name = 'ProcessTimedOut';
  }
}

export interface RunOptions {
  signal?: AbortSignal;
  timeoutMs: number;
  /** Each line of the standard output as it comes (ffmpeg's `-progress`). */
  onLine?: (line: string) => void;
}

/** Runs `bin` with `args`; resolves with its standard output once it exits with 0. */
export function run(bin: string, args: string[], options: RunOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) return reject(new ProcessAborted());
    const child = spawn(bin, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let outBytes = 0;
    let err = '';
    let partial = '';
    let why: Error | null = null;
    const stop = (reason: Error) => {
      why ??= reason;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => stop(new ProcessTimedOut(bin, options.timeoutMs)), options.timeoutMs);
    const onAbort = () => stop(new ProcessAborted());
    options.signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout.on('data', (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > STDOUT_MAX) return stop(new Error(`${bin} printed more than ${STDOUT_MAX} bytes`));
      if (!options.onLine) return void out.push(chunk);
      const lines = (partial + chunk.toString('latin1')).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) options.onLine(line);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      err = (err + chunk.toString('utf8')).slice(-STDERR_TAIL);
    });
    child.once('error', (e) => stop(e));
    child.once('close', (code) => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      if (why) return reject(why);
      if (code !== 0) return reject(new Error(`${bin} exited with ${code}: ${err.trim()}`));
      resolve(Buffer.concat(out));
    });
  });
}

export interface Probe {
  /** Seconds, or null when the container does not say (a recorded WebM). */
  duration: number | null;
  video: { codec: string; width: number; height: number; pixFmt: string } | null;
  audio: { codec: string } | null;
}

interface ProbeJson {
  format?: { duration?: string };
  streams?: Array<{ codec_type?: string; codec_name?: string; width?: number; height?: number; pix_fmt?: string; duration?: string; disposition?: { attached_pic?: number } }>;
}

const seconds = (text: string | undefined): number | null => {
  const n = Number(text);
  return text !== undefined && Number.isFinite(n) && n >= 0 ? n : null;
};

/** Container duration and first video and audio streams; rejects what ffprobe cannot read as `demuxer`. */
export async function probe(file: string, demuxer: string, options: RunOptions): Promise<Probe> {
  const json = await run(FFPROBE, ['-v', 'error', '-f', demuxer, '-show_entries', 'format=duration:stream=codec_type,codec_name,width,height,pix_fmt,duration:stream_disposition=attached_pic', '-of', 'json', file], options);
  const parsed = JSON.parse(json.toString('utf8')) as ProbeJson;
  const streams = parsed.streams ?? [];
  // A cover picture stored in the container is a "video" stream of one frame.
  const v = streams.find((s) => s.codec_type === 'video' && !s.disposition?.attached_pic && (s.width ?? 0) > 0 && (s.height ?? 0) > 0);
  const a = streams.find((s) => s.codec_type === 'audio');
  return {
    duration: seconds(parsed.format?.duration) ?? seconds(v?.duration),
    video: v ? { codec: v.codec_name ?? '', width: v.width ?? 0, height: v.height ?? 0, pixFmt: v.pix_fmt ?? '' } : null,
    audio: a ? { codec: a.codec_name ?? '' } : null,
  };
}

export interface RewriteOptions extends RunOptions {
  /** Output past this many seconds is cut (a container that hides its length is measured this way). */
  maxSeconds: number;
  /** 0 to 100 as the rewrite goes, when the duration is known. */
  onPercent?: (percent: number) => void;
}

/**
 * Rewrites `input` to an H.264/AAC MP4 with its index at the front (`+faststart`):
 * streams that already are H.264 (4:2:0, at most 1280 on a side) and AAC are
 * copied, others encoded. Metadata (a phone's location among it) is dropped.
 */
export async function rewrite(input: string, demuxer: string, found: Probe, output: string, options: RewriteOptions): Promise<void> {
  const v = found.video;
  if (!v) throw new Error('no video stream');
  const copyVideo = v.codec === 'h264' && v.pixFmt === 'yuv420p' && Math.max(v.width, v.height) <= MAX_SIDE;
  const videoArgs = copyVideo
    ? ['-c:v', 'copy']
    : [
        '-vf',
        // At most MAX_SIDE on the longer side, both sides even (4:2:0).
        `scale='trunc(iw*min(1,${MAX_SIDE}/max(iw,ih))/2)*2':'trunc(ih*min(1,${MAX_SIDE}/max(iw,ih))/2)*2'`,
        '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p', '-profile:v', 'high',
      ];
  const audioArgs = !found.audio ? ['-an'] : found.audio.codec === 'aac' ? ['-c:a', 'copy'] : ['-c:a', 'aac', '-b:a', '128k', '-ac', '2'];
  const total = found.duration;
  await run(
    FFMPEG,
    [
      '-v', 'error', '-nostdin', '-y',
      '-f', demuxer, '-i', input,
      '-map', '0:v:0', '-map', '0:a:0?', '-map_metadata', '-1', '-sn', '-dn',
      ...videoArgs, ...audioArgs,
      '-t', String(options.maxSeconds + 1),
      '-movflags', '+faststart', '-f', 'mp4',
      '-progress', 'pipe:1', '-nostats',
      output,
    ],
    {
      ...options,
      onLine: (line) => {
        // "out_time_ms" holds microseconds, like "out_time_us" of later versions.
        const m = /^out_time_(?:us|ms)=(\d+)$/.exec(line);
        if (m && total && options.onPercent) options.onPercent(Math.min(99, Math.floor((Number(m[1]) / 1e6 / total) * 100)));
      },
    },
  );
}

/** A JPEG of the frame at `at` seconds (the first when the video is shorter), at most 720 on a side. */
export async function cover(video: string, at: number, options: RunOptions): Promise<{ jpeg: Buffer; width: number; height: number }> {
  const grab = (seek: number) => run(FFMPEG, ['-v', 'error', '-nostdin', '-ss', String(seek), '-i', video, '-frames:v', '1', '-f', 'image2pipe', '-c:v', 'png', 'pipe:1'], options);
  let png = await grab(at);
  // Seeking past the last frame gives nothing.
  if (!png.length) png = await grab(0);
  if (!png.length) throw new Error('no frame in the video');
  const { data, info } = await sharp(png)
    .resize(COVER_SIDE, COVER_SIDE, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 82, mozjpeg: true })
    .toBuffer({ resolveWithObject: true });
  return { jpeg: data, width: info.width, height: info.height };
}

/** Why a video was not taken. */
export type VideoProblem = 'unreadable' | 'no-picture' | 'too-long' | 'timeout';

export class VideoRefused extends Error {
  constructor(readonly problem: VideoProblem, readonly detail = '') {
    super(`video refused: ${problem}${detail ? ` (${detail})` : ''}`);
    this.name = 'VideoRefused';
  }
}

export interface PrepareOptions {
  signal?: AbortSignal;
  /** The longest the whole preparation may take. */
  timeoutMs: number;
  maxSeconds: number;
  onPercent?: (percent: number) => void;
}

/**
 * The whole way of a video: probe `input` as `demuxer`, refuse what holds no picture or runs
 * longer than `maxSeconds`, rewrite it to `output` (H.264/AAC MP4, index first) and take its
 * cover. Rejects with VideoRefused, or ProcessAborted when the signal aborts.
 */
export async function prepareVideo(input: string, demuxer: string, output: string, options: PrepareOptions): Promise<{ cover: Buffer; width: number; height: number; seconds: number }> {
  const deadline = performance.now() + options.timeoutMs;
  const limits = () => ({ signal: options.signal, timeoutMs: Math.max(1, Math.round(deadline - performance.now())) });
  const refusedBy = (problem: VideoProblem) => (e: unknown): never => {
    if (e instanceof ProcessAborted || e instanceof VideoRefused) throw e;
    throw new VideoRefused(e instanceof ProcessTimedOut ? 'timeout' : problem, String(e));
  };
  const found = await probe(input, demuxer, limits()).catch(refusedBy('unreadable'));
  if (!found.video) throw new VideoRefused('no-picture');
  const max = options.maxSeconds;
  if (found.duration !== null && found.duration > max) throw new VideoRefused('too-long');
  await rewrite(input, demuxer, found, output, { ...limits(), maxSeconds: max, onPercent: options.onPercent }).catch(refusedBy('unreadable'));
  // A container that hid its length is measured on the rewrite, cut just past the limit.
  const written = await probe(output, 'mov', limits()).catch(refusedBy('unreadable'));
  if (written.duration === null || written.duration > max) throw new VideoRefused('too-long');
  const picture = await cover(output, Math.min(0.5, written.duration / 2), limits()).catch(refusedBy('unreadable'));
  options.onPercent?.(100);
  return { cover: picture.jpeg, width: picture.width, height: picture.height, seconds: written.duration };
}
