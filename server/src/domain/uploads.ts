import { spawn, spawnSync } from 'node:child_process';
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
import { SNIFF_BYTES, sniffType, type SniffedType } from './filetypes';
import { videoCoverPng } from './png';

export const UPLOADS_PREFIX = '/uploads/';

/** A stored file's name without its ending: 128 random bits, so no address can be guessed from another. */
export function newUploadName(): string {
  return randomBytes(16).toString('hex');
}

class UploadRefusal extends Refusal {}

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

export function uploadsService(deps: { repos: Repos; clock: Clock; config: Config; log: (msg: string, extra?: object) => void }) {
  const { repos, clock, config } = deps;
  const root = path.join(config.dataDir, 'uploads');
  const tmpDir = path.join(root, '.tmp');
  let ffmpeg: boolean | undefined;

  function hasFfmpeg(): boolean {
    if (ffmpeg === undefined) {
      const r = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore', timeout: 5000 });
      ffmpeg = r.status === 0;
    }
    return ffmpeg;
  }

  function frameWithFfmpeg(video: string, cover: string): Promise<boolean> {
    return new Promise((resolve) => {
      const p = spawn('ffmpeg', ['-v', 'error', '-y', '-ss', '0.5', '-i', video, '-frames:v', '1', '-vf', 'scale=480:-2', cover], {
        stdio: 'ignore',
      });
      const timer = setTimeout(() => p.kill('SIGKILL'), 20000);
      p.on('error', () => resolve(false));
      p.on('exit', (code) => {
        clearTimeout(timer);
        resolve(code === 0 && fs.existsSync(cover));
      });
    });
  }

  async function makeCover(videoAbs: string, base: string, dir: string): Promise<string> {
    if (hasFfmpeg()) {
      const name = `${base}.cover.jpg`;
      if (await frameWithFfmpeg(videoAbs, path.join(dir, name))) return name;
      deps.log('ffmpeg could not take a frame; using a generated cover');
    }
    const name = `${base}.cover.png`;
    await fs.promises.writeFile(path.join(dir, name), videoCoverPng(base));
    return name;
  }

  const full = (p: string) => config.baseUrl + p;

  return {
    root,

    async store(file: Readable, who: { userId: number | null; ip: string }): Promise<UploadedFile> {
      const now = seconds(clock);
      if (who.userId === null && (await repos.files.countAnonymousByIp(who.ip, now - 3600)) >= config.upload.anonymousPerHour) {
        refuse('上传过于频繁，请稍后再试');
      }
      await fs.promises.mkdir(tmpDir, { recursive: true });
      const base = newUploadName();
      const tmp = path.join(tmpDir, base);
      const inspector = new Inspector(
        (t) => (t.kind === 'video' ? config.upload.videoMaxBytes : config.upload.imageMaxBytes),
        (t) => (t.kind === 'video' && who.userId === null ? '请登录后上传视频' : null),
      );
      try {
        await pipeline(file, inspector, fs.createWriteStream(tmp, { flags: 'wx', mode: 0o644 }));
      } catch (e) {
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
      const name = `${base}.${type.ext}`;
      const abs = path.join(dir, name);
      await fs.promises.rename(tmp, abs);
      const url = `${UPLOADS_PREFIX}${month}/${name}`;
      let cover: string | null = null;
      if (type.kind === 'video') cover = `${UPLOADS_PREFIX}${month}/${await makeCover(abs, base, dir)}`;
      await repos.files.insert({
        user_id: who.userId,
        ip: who.ip,
        path: url,
        kind: type.kind,
        mime: type.mime,
        size: inspector.bytes,
        cover_path: cover,
        created_at: now,
      });
      const answer: UploadedFile = { url, fullurl: full(url) };
      if (cover) answer.image = full(cover);
      return answer;
    },
  };
}

export type UploadsService = ReturnType<typeof uploadsService>;
