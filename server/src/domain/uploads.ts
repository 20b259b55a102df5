import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { UploadedFile } from '@fenlo/contract';
import type { Clock } from '../clock';
import { seconds } from '../clock';
import type { Config } from '../config';
import type { Repos } from '../db/repos';
import { Refusal, refuse } from '../http/errors';
import { pictureSize } from './pictureSize';
import { makeVariants, variantPath } from './pictureVariants';
import { SNIFF_BYTES, sniffType, type FileKind, type SniffedType } from './filetypes';
import { DEMUXER, prepareVideo, ProcessAborted, VideoRefused, type VideoProblem } from './video';

export const UPLOADS_PREFIX = '/uploads/';

/** A stored file's name without its ending: 128 random bits, so no address can be guessed from another. */
export function newUploadName(): string {
  return randomBytes(16).toString('hex');
}

/** Reservations grow in steps of this many bytes while a file arrives. */
const RESERVE_STEP = 1024 * 1024;

/**
 * The stored path behind one of our own file addresses (full or a path; a signed
 * address loses its query), or null for anything else.
 */
export function storedPath(url: string, baseUrl: string): string | null {
  let p = url.trim();
  if (p.startsWith(baseUrl + UPLOADS_PREFIX)) p = p.slice(baseUrl.length);
  const q = p.indexOf('?');
  if (q >= 0) p = p.slice(0, q);
  if (!p.startsWith(UPLOADS_PREFIX) || p.includes('..') || !/^[\w/.-]+$/.test(p)) return null;
  return p;
}

class UploadRefusal extends Refusal {}

/** Holds the address's byte budget ahead of the data: asks for more before passing a chunk on. */
class Budget extends Transform {
  bytes = 0;
  private reserved = 0;

  constructor(private readonly grant: (bytes: number) => Promise<boolean>) {
    super();
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, cb: TransformCallback): void {
    this.bytes += chunk.length;
    if (this.bytes <= this.reserved) return cb(null, chunk);
    const need = this.bytes - this.reserved;
    const step = Math.max(RESERVE_STEP, need);
    // A whole step ahead when the budget allows it, else just what this chunk needs.
    const ask = async () => ((await this.grant(step)) ? step : need < step && (await this.grant(need)) ? need : 0);
    ask().then(
      (granted) => {
        if (!granted) return cb(new UploadRefusal(UPLOAD_BUDGET_MSG));
        this.reserved += granted;
        cb(null, chunk);
      },
      (err: unknown) => cb(err as Error),
    );
  }
}

/** Cuts a body that brings fewer than `minBytes` in any window of `windowSeconds`, a stalled one included. */
class RateGuard extends Transform {
  private seen = 0;
  private readonly timer: NodeJS.Timeout | undefined;

  constructor(minBytesPerSecond: number, windowSeconds: number) {
    super();
    const need = minBytesPerSecond * windowSeconds;
    if (need === 0) return;
    this.timer = setInterval(() => {
      if (this.seen < need) this.destroy(new UploadRefusal(UPLOAD_TOO_SLOW_MSG, 408));
      this.seen = 0;
    }, windowSeconds * 1000);
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, cb: TransformCallback): void {
    this.seen += chunk.length;
    cb(null, chunk);
  }

  override _flush(cb: TransformCallback): void {
    clearInterval(this.timer);
    cb();
  }

  override _destroy(err: Error | null, cb: (error?: Error | null) => void): void {
    clearInterval(this.timer);
    cb(err);
  }
}

export const UPLOAD_TOO_SLOW_MSG = '网络太慢，上传已中断，请稍后重试';
export const UPLOAD_BUDGET_MSG = '上传的文件总量已达上限，请稍后再试';
export const UPLOAD_TOO_OFTEN_MSG = '上传过于频繁，请稍后再试';
export const VIDEO_BUSY_MSG = '上一个视频还在处理中，请稍后再上传';
const VIDEO_MSGS: Record<Exclude<VideoProblem, 'too-long'>, string> = {
  unreadable: '无法读取这个视频，请换一个视频',
  'no-picture': '文件中没有视频画面，请选择视频文件',
  timeout: '视频处理超时，请换一个较短的视频',
};

/** "上传视频最大时长为2分钟" for 120 seconds; whole seconds when not whole minutes. */
export function videoTooLongMsg(maxSeconds: number): string {
  return `上传视频最大时长为${maxSeconds % 60 === 0 ? `${maxSeconds / 60}分钟` : `${maxSeconds}秒`}`;
}

export interface StoreOptions {
  /** Aborted when the client has gone: a video's processing stops. */
  signal?: AbortSignal;
  /** A video's processing, 0 to 100, once its bytes have all arrived. */
  onProgress?: (percent: number) => void;
}

/** At most `size` jobs at once; the others wait in turn, leaving the queue when their signal aborts. */
function jobQueue(size: number) {
  let running = 0;
  const waiting: Array<{ go: () => void; signal?: AbortSignal }> = [];
  return {
    take(signal?: AbortSignal): Promise<void> {
      if (signal?.aborted) return Promise.reject(new ProcessAborted());
      if (running < size) {
        running++;
        return Promise.resolve();
      }
      return new Promise((resolve, reject) => {
        const entry = { go: resolve, signal };
        waiting.push(entry);
        signal?.addEventListener('abort', () => {
          const at = waiting.indexOf(entry);
          if (at < 0) return;
          waiting.splice(at, 1);
          reject(new ProcessAborted());
        }, { once: true });
      });
    },
    give(): void {
      const next = waiting.shift();
      if (next) next.go();
      else running--;
    },
  };
}

/** Checks the type by content and the size as the bytes pass. */
class Inspector extends Transform {
  head = Buffer.alloc(0);
  type: SniffedType | null = null;
  bytes = 0;

  constructor(private readonly limitFor: (t: SniffedType) => number, private readonly allow: (t: SniffedType) => string | null) {
    super();
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, cb: TransformCallback): void {
    this.bytes += chunk.length;
    if (!this.type) {
      this.head = Buffer.concat([this.head, chunk]).subarray(0, SNIFF_BYTES);
      if (this.head.length < SNIFF_BYTES && this.bytes < SNIFF_BYTES) {
        // Keep waiting for enough bytes; hold the data back until the type is known.
        this.pending.push(chunk);
        cb();
        return;
      }
      const err = this.decide();
      if (err) return cb(err);
      for (const c of this.pending) this.push(c);
      this.pending = [];
    }
    if (this.type && this.bytes > this.limitFor(this.type)) return cb(new UploadRefusal('文件过大', 413));
    cb(null, chunk);
  }

  override _flush(cb: TransformCallback): void {
    if (!this.type) {
      if (this.bytes === 0) return cb(new UploadRefusal('请选择要上传的文件'));
      const err = this.decide();
      if (err) return cb(err);
      for (const c of this.pending) this.push(c);
      this.pending = [];
    }
    cb();
  }

  private pending: Buffer[] = [];

  private decide(): Error | null {
    const t = sniffType(this.head);
    if (!t) return new UploadRefusal('不支持的文件类型，请上传 JPEG、PNG、GIF、WebP 图片或 MP4、MOV、WebM 视频');
    const why = this.allow(t);
    if (why) return new UploadRefusal(why);
    if (this.bytes > this.limitFor(t)) return new UploadRefusal('文件过大', 413);
    this.type = t;
    return null;
  }
}

/** The first bytes of a file, enough for the size in any picture header (a JPEG's can follow its EXIF). */
export async function readHead(file: string, bytes = 256 * 1024): Promise<Buffer> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const buf = Buffer.alloc(bytes);
    const { bytesRead } = await handle.read(buf, 0, bytes, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * Where this instance keeps the uploads still arriving: their folder and the stored path of their
 * reservations. Instances sharing the upload folder keep theirs apart, so a start drops only its own.
 */
export function arrivingUploads(config: Pick<Config, 'uploadDir' | 'databaseUrl' | 'instanceName'>): { dir: string; prefix: string } {
  const own = config.databaseUrl ? `${config.instanceName.replace(/[^\w.-]/g, '_')}/` : '';
  return { dir: path.join(config.uploadDir, '.tmp', own), prefix: `${UPLOADS_PREFIX}.tmp/${own}` };
}

export function uploadsService(deps: { repos: Repos; clock: Clock; config: Config; log: (msg: string, extra?: object) => void }) {
  const { repos, clock, config } = deps;
  const root = config.uploadDir;
  const arriving = arrivingUploads(config);
  const tmpDir = arriving.dir;
  const jobs = jobQueue(config.video.jobs);
  /** Videos in processing per user. */
  const busy = new Map<number, number>();

  /**
   * The received video through the whole way of `prepareVideo`: at most `jobsPerUser` of a user's
   * at once (one more is refused) and `jobs` in all (the rest wait their turn).
   */
  async function processVideo(tmp: string, type: SniffedType, out: string, userId: number, opts: StoreOptions) {
    const running = busy.get(userId) ?? 0;
    if (running >= config.video.jobsPerUser) refuse(VIDEO_BUSY_MSG);
    busy.set(userId, running + 1);
    try {
      opts.onProgress?.(0);
      await jobs.take(opts.signal);
      try {
        return await prepareVideo(tmp, DEMUXER[type.mime] ?? 'mov', out, {
          signal: opts.signal,
          timeoutMs: config.video.processSeconds * 1000,
          maxSeconds: config.video.maxSeconds,
          onPercent: opts.onProgress,
        });
      } finally {
        jobs.give();
      }
    } catch (e) {
      if (!(e instanceof VideoRefused)) throw e;
      if (e.detail) deps.log('video refused', { problem: e.problem, detail: e.detail });
      refuse(e.problem === 'too-long' ? videoTooLongMsg(config.video.maxSeconds) : VIDEO_MSGS[e.problem]);
    } finally {
      const left = (busy.get(userId) ?? 1) - 1;
      if (left > 0) busy.set(userId, left);
      else busy.delete(userId);
    }
  }

  const full = (p: string) => config.baseUrl + p;

  /** The file behind a stored path under the uploads folder; null for any other path. */
  function fileOf(p: string): string | null {
    if (!p.startsWith(UPLOADS_PREFIX) || p.includes('..')) return null;
    return path.join(root, p.slice(UPLOADS_PREFIX.length));
  }

  /**
   * Writes the card and screen copies of the stored picture `p` beside it; answers their stored
   * paths, or nulls when the picture cannot be resized (it is then shown as it is).
   */
  async function resize(p: string): Promise<{ card_path: string | null; screen_path: string | null }> {
    const abs = fileOf(p);
    const made = abs ? await makeVariants(abs) : null;
    if (!made) {
      deps.log('picture could not be resized; it is shown as uploaded', { path: p });
      return { card_path: null, screen_path: null };
    }
    return { card_path: variantPath(p, 'card'), screen_path: variantPath(p, 'screen') };
  }

  async function receive(file: Readable, who: { userId: number | null; ip: string }, slot: number, since: number, opts: StoreOptions): Promise<UploadedFile> {
    await fs.promises.mkdir(tmpDir, { recursive: true });
    const base = newUploadName();
    const tmp = path.join(tmpDir, base);
    const inspector = new Inspector(
      (t) => (t.kind === 'video' ? config.upload.videoMaxBytes : config.upload.imageMaxBytes),
      (t) => (t.kind === 'video' && who.userId === null ? '请登录后上传视频' : null),
    );
    const budget = new Budget((bytes) => repos.files.grow(slot, who.ip, bytes, since, config.upload.bytesPerAddressHour));
    const rate = new RateGuard(config.upload.minBytesPerSecond, config.upload.rateWindow);
    const out = fs.createWriteStream(tmp, { flags: 'wx', mode: 0o644 });
    try {
      await pipeline(file, rate, inspector, budget, out);
    } catch (e) {
      // A refusal can come before the file is even open: wait until it is closed, or it reappears after the removal.
      if (!out.closed) await new Promise<void>((done) => out.once('close', () => done()));
      await fs.promises.rm(tmp, { force: true });
      if (e instanceof Refusal) throw e;
      if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') refuse('文件过大', 413);
      throw e;
    }
    const type = inspector.type;
    if (!type) throw new Error('upload finished without a type');
    const d = new Date(clock.now());
    const month = `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}`;
    const dir = path.join(root, month);
    await fs.promises.mkdir(dir, { recursive: true });
    if (type.kind === 'video') {
      const rewritten = `${tmp}.mp4`;
      try {
        const picture = await processVideo(tmp, type, rewritten, who.userId!, opts);
        const url = `${UPLOADS_PREFIX}${month}/${base}.mp4`;
        // The cover gets a random name of its own: it is shown to everyone, the video may be locked.
        const cover = `${UPLOADS_PREFIX}${month}/${newUploadName()}.jpg`;
        await fs.promises.writeFile(path.join(root, cover.slice(UPLOADS_PREFIX.length)), picture.cover, { mode: 0o644 });
        const { size } = await fs.promises.stat(rewritten);
        await fs.promises.rename(rewritten, path.join(dir, `${base}.mp4`));
        await repos.files.complete(slot, { path: url, kind: 'video', mime: 'video/mp4', size, cover_path: cover, width: picture.width, height: picture.height, card_path: null, screen_path: null });
        return { url, fullurl: full(url), image: full(cover) };
      } finally {
        await Promise.all([fs.promises.rm(tmp, { force: true }), fs.promises.rm(rewritten, { force: true })]);
      }
    }
    const name = `${base}.${type.ext}`;
    const abs = path.join(dir, name);
    await fs.promises.rename(tmp, abs);
    const url = `${UPLOADS_PREFIX}${month}/${name}`;
    // The picture's pixel size, so pages can keep its room before it loads.
    const size = pictureSize(await readHead(abs));
    // Resized copies for cards and the screen; the upload stands without them.
    const variants = await resize(url);
    await repos.files.complete(slot, { path: url, kind: type.kind, mime: type.mime, size: inspector.bytes, cover_path: null, width: size?.w ?? null, height: size?.h ?? null, ...variants });
    return { url, fullurl: full(url) };
  }

  return {
    root,
    resize,

    /**
     * Drops what uploads cut short by a stop (a crash) left behind: their temporary files and their
     * reservations. Only before the service listens, when no upload is arriving.
     */
    async dropCutUploads(): Promise<void> {
      await fs.promises.rm(tmpDir, { recursive: true, force: true });
      await repos.files.purgePendingUnder(arriving.prefix);
    },

    async store(file: Readable, who: { userId: number | null; ip: string }, opts: StoreOptions = {}): Promise<UploadedFile> {
      const now = seconds(clock);
      const since = now - 3600;
      const anonymousMax = who.userId === null ? config.upload.anonymousPerHour : null;
      // The slot is taken before a byte is written; a failed upload gives it back.
      const slot = await repos.files.reserve(
        { user_id: who.userId, ip: who.ip, path: `${arriving.prefix}${newUploadName()}`, created_at: now },
        { since, anonymousMax, bytesMax: config.upload.bytesPerAddressHour },
      );
      if (slot === null) {
        file.resume();
        const tooOften = anonymousMax !== null && (await repos.files.countAnonymousByIp(who.ip, since)) >= anonymousMax;
        refuse(tooOften ? UPLOAD_TOO_OFTEN_MSG : UPLOAD_BUDGET_MSG);
      }
      try {
        return await receive(file, who, slot, since, opts);
      } catch (e) {
        await repos.files.release(slot);
        throw e;
      }
    },

    /**
     * One of `userId`'s own uploads of `kind`, given by its address; refused with a readable
     * message for anything else (another user's file, a file of another kind, a foreign address).
     */
    async ownFile(userId: number, url: string, kind: FileKind): Promise<{ path: string; cover: string | null }> {
      const label = kind === 'image' ? '图片' : '视频';
      const p = storedPath(url, config.baseUrl);
      const file = p ? await repos.files.findByPath(p) : undefined;
      if (!p || !file || file.kind !== kind) refuse(`${label}地址不正确，请重新上传`);
      if (file.user_id !== userId) refuse(`只能使用自己上传的${label}`);
      return { path: p, cover: file.cover_path };
    },
  };
}

export type UploadsService = ReturnType<typeof uploadsService>;
