import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import type { UploadedFile } from '@fenlo/contract';
import sharp from 'sharp';
import { videoTooLongMsg, VIDEO_BUSY_MSG } from '../src/domain/uploads';
import { probe } from '../src/domain/video';
import { clip, topBoxes, type ClipKind } from './clips';
import { build, type Envelope, type TestApp } from './helpers';

function multipart(filename: string, content: Buffer) {
  const boundary = '----fenlovideo' + Math.random().toString(16).slice(2);
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

async function upload(t: TestApp, token: string, filename: string, content: Buffer, accept?: string) {
  const body = multipart(filename, content);
  const res = await t.inject({ method: 'POST', url: '/api/common/upload', payload: body.payload, headers: { ...body.headers, token, ...(accept ? { accept } : {}) } });
  return res;
}

async function stored(t: TestApp, url: string): Promise<Buffer> {
  const res = await t.inject({ method: 'GET', url });
  expect(res.statusCode).toBe(200);
  return res.rawPayload;
}

/** What ffprobe finds in bytes the service serves. */
async function probed(t: TestApp, bytes: Buffer) {
  const file = path.join(t.dataDir, `probe-${Math.random().toString(16).slice(2)}.mp4`);
  fs.writeFileSync(file, bytes);
  try {
    return await probe(file, 'mov', { timeoutMs: 30_000 });
  } finally {
    fs.rmSync(file);
  }
}

/** Files under the uploads folder (the temporary one included), by path. */
function uploadedFiles(t: TestApp): string[] {
  const root = path.join(t.dataDir, 'uploads');
  return fs.existsSync(root) ? (fs.readdirSync(root, { recursive: true, withFileTypes: true }) as fs.Dirent[]).filter((d) => d.isFile()).map((d) => path.relative(root, path.join(d.parentPath, d.name))) : [];
}

describe('video uploads', () => {
  it.each<[string, ClipKind, string, boolean]>([
    ['a 1 s H.264/AAC MP4 with its index at the end', 'h264', 'clip.mp4', true],
    ['a VP9/Opus WebM', 'vp9', 'clip.webm', true],
    ['a QuickTime H.264 clip without sound', 'mov', 'clip.mov', false],
  ])('rewrites %s to an H.264/AAC MP4 with the index first and a JPEG cover', async (_name, kind, filename, sound) => {
    const t = await build();
    const { token } = await t.signUp();
    if (kind !== 'vp9') expect(topBoxes(clip(kind)).slice(-2)).toEqual(['mdat', 'moov']);
    const res = await upload(t, token, filename, clip(kind));
    const env = res.json() as Envelope<UploadedFile>;
    expect([env.code, env.msg]).toEqual([1, '上传成功']);
    expect(env.data.url).toMatch(/^\/uploads\/\d{6}\/[0-9a-f]{32}\.mp4$/);
    expect(env.data.image).toMatch(/^http:\/\/fenlo\.test\/uploads\/\d{6}\/[0-9a-f]{32}\.jpg$/);

    const video = await stored(t, env.data.url);
    const boxes = topBoxes(video);
    expect(boxes[0]).toBe('ftyp');
    expect(boxes.indexOf('moov')).toBeGreaterThan(-1);
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
    const found = await probed(t, video);
    expect(found.video).toMatchObject({ codec: 'h264', width: 160, height: 120, pixFmt: 'yuv420p' });
    expect(found.audio).toEqual(sound ? { codec: 'aac' } : null);
    expect(found.duration).toBeGreaterThan(0.8);
    expect(found.duration).toBeLessThan(1.3);

    const cover = await stored(t, env.data.image!.replace('http://fenlo.test', ''));
    expect(await sharp(cover).metadata()).toMatchObject({ format: 'jpeg', width: 160, height: 120 });
    // The record keeps the stored size and the cover's pixels.
    const row = await t.app.ctx.repos.files.findByPath(env.data.url);
    expect(row).toMatchObject({ kind: 'video', mime: 'video/mp4', size: video.length, width: 160, height: 120 });
    // Nothing left in the temporary folder.
    expect(uploadedFiles(t).filter((f) => f.startsWith('.tmp'))).toEqual([]);
  });

  it.each<[string, Buffer, string]>([
    ['an audio-only MP4', clip('audio'), '文件中没有视频画面，请选择视频文件'],
    ['a text file named .mp4', Buffer.from('这不是视频'.repeat(20)), '不支持的文件类型，请上传 JPEG、PNG、GIF、WebP 图片或 MP4、MOV、WebM 视频'],
    ['an MP4 header over zeros', Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(4000)]), '无法读取这个视频，请换一个视频'],
    ['a WebM header over noise', Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84]), Buffer.from('webm'), Buffer.alloc(4000, 0x5a)]), '无法读取这个视频，请换一个视频'],
  ])('refuses %s, keeping nothing and giving the slot back', async (_name, content, msg) => {
    const t = await build();
    const { token } = await t.signUp();
    const res = await upload(t, token, 'clip.mp4', content);
    expect(res.json()).toEqual({ code: 0, msg, data: null });
    expect(uploadedFiles(t)).toEqual([]);
    const { rows } = await sql<{ n: number }>`select count(*) as n from files`.execute(t.app.ctx.db);
    expect(rows[0]?.n).toBe(0);
  });

  it('refuses a clip over the configured length with the limit in the message', async () => {
    const t = await build({ VIDEO_MAX_SECONDS: '2' });
    const { token } = await t.signUp();
    expect((await upload(t, token, 'long.mp4', clip('three'))).json()).toEqual({ code: 0, msg: '上传视频最大时长为2秒', data: null });
    expect(uploadedFiles(t)).toEqual([]);
    expect((await upload(t, token, 'short.mp4', clip('h264'))).json()).toMatchObject({ code: 1 });
  });

  it('takes 120 seconds by default and says so in minutes', async () => {
    const t = await build();
    expect(t.config.video).toEqual({ maxSeconds: 120, jobs: 2, jobsPerUser: 1, processSeconds: 600 });
    expect(videoTooLongMsg(120)).toBe('上传视频最大时长为2分钟');
    expect(videoTooLongMsg(90)).toBe('上传视频最大时长为90秒');
  });

  it('reports the processing line by line when asked, the envelope last', async () => {
    const t = await build();
    const { token } = await t.signUp();
    const res = await upload(t, token, 'clip.webm', clip('vp9'), 'application/x-ndjson');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/x-ndjson; charset=utf-8');
    const lines = res.body.trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    const steps = lines.slice(0, -1).map((l) => l.progress as number);
    expect(steps[0]).toBe(0);
    expect(steps[steps.length - 1]).toBe(100);
    expect(steps).toEqual([...steps].sort((a, b) => a - b));
    expect(new Set(steps).size).toBe(steps.length);
    expect(lines[lines.length - 1]).toMatchObject({ code: 1, msg: '上传成功', data: { url: expect.stringMatching(/\.mp4$/) } });
  });

  it('answers a refusal found while processing as the last line of the report', async () => {
    const t = await build();
    const { token } = await t.signUp();
    const res = await upload(t, token, 'song.m4a', clip('audio'), 'application/x-ndjson');
    const lines = res.body.trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines).toEqual([{ progress: 0 }, { code: 0, msg: '文件中没有视频画面，请选择视频文件', data: null }]);
  });

  it('refuses a refusal found before processing with a plain envelope even when the report is asked for', async () => {
    const t = await build();
    const { token } = await t.signUp();
    const res = await upload(t, token, 'note.mp4', Buffer.from('plain text '.repeat(20)), 'application/x-ndjson');
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toMatchObject({ code: 0 });
  });

  it('stops a processing that runs past its time limit', async () => {
    const t = await build({ VIDEO_PROCESS_SECONDS: '1' });
    const { token } = await t.signUp();
    expect((await upload(t, token, 'slow.mov', clip('slow'))).json()).toEqual({ code: 0, msg: '视频处理超时，请换一个较短的视频', data: null });
    expect(uploadedFiles(t)).toEqual([]);
  });

  it('processes one video of a user at a time, and stops it when the client goes', async () => {
    const t = await build();
    const { token } = await t.signUp();
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = t.app.server.address() as AddressInfo;

    // The slow clip over a real connection, until its rewrite reports progress.
    const body = multipart('slow.mov', clip('slow'));
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/api/common/upload', headers: { ...body.headers, token, accept: 'application/x-ndjson' } });
    const rewriting = new Promise<void>((resolve, reject) => {
      req.once('error', () => undefined);
      req.once('response', (res) => {
        res.on('data', (chunk: Buffer) => {
          if (/"progress":[1-9]/.test(chunk.toString())) resolve();
        });
        res.once('end', () => reject(new Error('the slow upload ended before it reported progress')));
        res.once('error', () => undefined);
      });
    });
    req.end(body.payload);
    await rewriting;

    expect((await upload(t, token, 'second.mp4', clip('h264'))).json()).toEqual({ code: 0, msg: VIDEO_BUSY_MSG, data: null });
    // Another user is not held up.
    const other = await t.signUp();
    expect((await upload(t, other.token, 'theirs.mp4', clip('h264'))).json()).toMatchObject({ code: 1 });

    req.destroy();
    // Its temporary files go once ffmpeg has been stopped; the slow clip was never stored.
    await vi.waitFor(() => expect(uploadedFiles(t).filter((f) => f.startsWith('.tmp'))).toEqual([]), { timeout: 20_000, interval: 50 });
    const mine = await upload(t, token, 'second.mp4', clip('h264'));
    expect(mine.json()).toMatchObject({ code: 1 });
    expect(uploadedFiles(t).filter((f) => f.endsWith('.mp4'))).toHaveLength(2);
  });

  it('stops the processing of a plain upload whose client goes, and logs no failure', async () => {
    const t = await build();
    const { token } = await t.signUp();
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = t.app.server.address() as AddressInfo;
    const body = multipart('slow.mov', clip('slow'));
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/api/common/upload', headers: { ...body.headers, token } });
    req.once('error', () => undefined);
    req.end(body.payload);
    // The rewrite has begun once its output appears beside the received file.
    await vi.waitFor(() => expect(uploadedFiles(t).some((f) => f.startsWith('.tmp') && f.endsWith('.mp4'))).toBe(true), { timeout: 20_000, interval: 20 });
    req.destroy();
    await vi.waitFor(() => expect(uploadedFiles(t)).toEqual([]), { timeout: 20_000, interval: 50 });
    const { rows } = await sql<{ n: number }>`select count(*) as n from files`.execute(t.app.ctx.db);
    expect(rows[0]?.n).toBe(0);
    expect(t.logLines().filter((l) => l.msg === 'request failed')).toEqual([]);
  });
});
