/*
 * Sends hand-built multipart bodies to the upload route through the app's inject and compares
 * three views of the outcome: the answer envelope, the files on disk or served under /uploads, and
 * the rows of the files table. A refusal is therefore often checked for what it leaves behind as
 * well as for its code 0. The sample contents are made once at load time and shared by the tests,
 * which must not change them. Every test builds its own app with its own limits, and hourly limits
 * are reopened by moving the app's test clock, not by waiting.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { UploadedFile } from '@fenlo/contract';
import { arrivingUploads } from '../src/domain/uploads';
import { clip } from './clips';
import { painted } from './images';
import { build, type Envelope, type TestApp } from './helpers';

/**
 * Writes the name and type into the part's header exactly as given, so a test can send a path or a
 * false type. Nothing is escaped: a quote or line break in filename would spoil the header. The
 * content stays a Buffer because joining it as text would corrupt binary bytes.
 */
function multipart(field: string, filename: string, content: Buffer, type = 'application/octet-stream') {
  // The header announces the boundary bare, while each delimiter in the body puts two more dashes
  // before it and the closing one two after it as well.
  const boundary = '----fenlotest' + Math.random().toString(16).slice(2);
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * Without opts.token no token header is sent at all, which is how the tests act as a signed-out
 * user. The answer is parsed as JSON whatever its status, so a 413 must carry an envelope too.
 */
async function upload(t: TestApp, filename: string, content: Buffer, opts: { token?: string; field?: string; type?: string } = {}) {
  const body = multipart(opts.field ?? 'file', filename, content, opts.type);
  const res = await t.inject({
    method: 'POST',
    url: '/api/common/upload',
    payload: body.payload,
    headers: { ...body.headers, ...(opts.token ? { token: opts.token } : {}) },
  });
  return { status: res.statusCode, body: res.json() as Envelope<UploadedFile> };
}

const png = await painted(2, 2, () => [255, 0, 0]);
/**
 * Four leading bytes and 100 bytes of filler, 104 in all. The tests expect it to be stored, so
 * acceptance must not depend on the picture decoding.
 */
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100, 1)]);
const gif = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(40)]);
/**
 * The four zero bytes stand where RIFF holds its length, so acceptance cannot hang on that length
 * being right.
 */
const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(60)]);
const mp4 = clip('h264');
const mov = clip('mov');
const webm = clip('vp9');

describe('uploads', () => {
  it.each([
    ['png', png, 'image/png'],
    ['jpg', jpeg, 'image/jpeg'],
    ['gif', gif, 'image/gif'],
    ['webp', webp, 'image/webp'],
  ])('stores a %s picture under a random name and serves it back with its type', async (ext, content, mime) => {
    const t = await build();
    const { token } = await t.signUp();
    // The name and the declared type are ignored; the content decides.
    const r = await upload(t, 'holiday.txt', content, { token, type: 'text/html' });
    expect(r.body.code).toBe(1);
    // A folder of six digits, then 32 hex digits, then an extension that follows the content: the
    // GIF sent as holiday.txt must end in .gif.
    expect(r.body.data.url).toMatch(new RegExp(`^/uploads/\\d{6}/[0-9a-f]{32}\\.${ext}$`));
    expect(r.body.data.fullurl).toBe(`http://fenlo.test${r.body.data.url}`);
    expect(r.body.data.image).toBeUndefined();
    const served = await t.inject({ method: 'GET', url: r.body.data.url });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toContain(mime);
    // Tells browsers to keep to the declared type instead of guessing one from bytes a user
    // supplied.
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    // Byte for byte equality means the original is stored as received, not encoded again.
    expect(served.rawPayload.equals(content)).toBe(true);
  });

  it.each([
    ['mp4', mp4],
    ['mov', mov],
    ['webm', webm],
  ])('stores a %s video as an MP4 and answers a cover picture', async (ext, content) => {
    const t = await build();
    const { token } = await t.signUp();
    const r = await upload(t, `clip.${ext}`, content, { token });
    expect(r.body.code).toBe(1);
    // The .mov and .webm inputs must end in .mp4 too, unlike pictures, which keep the extension of
    // their own format.
    expect(r.body.data.url).toMatch(/\.mp4$/);
    expect(r.body.data.image).toMatch(/^http:\/\/fenlo\.test\/uploads\/\d{6}\/[0-9a-f]{32}\.jpg$/);
    // The cover's name is its own: nothing in it leads to the video's.
    const name = (u: string) => u.slice(u.lastIndexOf('/') + 1, u.lastIndexOf('.'));
    expect(name(r.body.data.image ?? '')).not.toBe(name(r.body.data.url));
    // The cover comes as an absolute address while url is a bare path, so the host is cut off
    // before the request.
    const cover = await t.inject({ method: 'GET', url: (r.body.data.image as string).replace('http://fenlo.test', '') });
    expect(cover.statusCode).toBe(200);
    expect(cover.headers['content-type']).toMatch(/^image\/jpeg/);
  });

  // The HEIC row opens with the same ftyp box as an MP4 and differs in the brand after it, so
  // finding ftyp alone must not be enough. The three-byte row checks content shorter than the
  // usual signatures.
  it.each([
    ['an HTML page', Buffer.from('<html><script>alert(1)</script></html>')],
    ['an SVG picture', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"></svg>')],
    ['a PDF', Buffer.from('%PDF-1.7\n' + 'x'.repeat(100))],
    ['a program', Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46]), Buffer.alloc(100)])],
    ['a HEIC picture', Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), Buffer.alloc(100)])],
    ['three bytes', Buffer.from('abc')],
  ])('refuses %s by its content, whatever its name', async (_name, content) => {
    const t = await build();
    const { token } = await t.signUp();
    const r = await upload(t, 'photo.png', content, { token, type: 'image/png' });
    expect(r.body.code).toBe(0);
    expect(r.body.msg).toContain('不支持的文件类型');
    // readdirSync throws when the folder does not exist, so this asks for a folder that is there
    // and empty.
    expect(fs.readdirSync(arrivingUploads(t.config).dir)).toEqual([]);
  });

  it('refuses a picture over the size limit with 413 and keeps nothing', async () => {
    const t = await build({ UPLOAD_IMAGE_MAX_BYTES: '1000' });
    const { token } = await t.signUp();
    // 104 + 2000 = 2104 bytes against a limit of 1000, with a valid JPEG start so that size is the
    // reason for the refusal.
    const big = Buffer.concat([jpeg, Buffer.alloc(2000, 7)]);
    const r = await upload(t, 'big.jpg', big, { token });
    expect(r.status).toBe(413);
    expect(r.body).toMatchObject({ code: 0, msg: '文件过大' });
    expect(fs.readdirSync(arrivingUploads(t.config).dir)).toEqual([]);
    expect(await t.app.ctx.db.selectFrom('files').selectAll().execute()).toEqual([]);
  });

  it('refuses a video over the size limit', async () => {
    const t = await build({ UPLOAD_VIDEO_MAX_BYTES: '5000' });
    const { token } = await t.signUp();
    // The 6000 bytes of padding alone exceed the limit of 5000, so the test holds whatever the
    // clip's own size.
    const r = await upload(t, 'long.mp4', Buffer.concat([mp4, Buffer.alloc(6000)]), { token });
    expect(r.status).toBe(413);
    expect(r.body.code).toBe(0);
  });

  it('keeps the video limit at 524288000 bytes by default', async () => {
    const t = await build();
    // 500 × 1024 × 1024.
    expect(t.config.upload.videoMaxBytes).toBe(524288000);
  });

  it('stores a path-traversal file name under its own random name', async () => {
    const t = await build();
    const { token } = await t.signUp();
    const r = await upload(t, '../../../../etc/passwd.png', png, { token });
    expect(r.body.code).toBe(1);
    // The url starts with a slash; path.join still keeps it below dataDir, where path.resolve
    // would take it as an absolute path.
    const stored = path.join(t.dataDir, r.body.data.url);
    expect(fs.existsSync(stored)).toBe(true);
    expect(path.relative(path.join(t.dataDir, 'uploads'), stored).startsWith('..')).toBe(false);
    expect(r.body.data.url).not.toContain('passwd');
  });

  it('does not serve files outside the uploads folder', async () => {
    const t = await build();
    fs.writeFileSync(path.join(t.dataDir, 'outside.txt'), 'secret');
    // The text file lies one level above uploads, so a single step up would reach it. The
    // spellings vary in whether the dots or the slash are percent-encoded, because a path check
    // made before decoding would let some of them through.
    for (const url of ['/uploads/../outside.txt', '/uploads/..%2foutside.txt', '/uploads/%2e%2e/outside.txt', '/uploads/../fenlo.sqlite', '/uploads/.tmp/']) {
      const res = await t.inject({ method: 'GET', url });
      expect(res.statusCode, url).not.toBe(200);
      expect(res.body).not.toContain('secret');
    }
  });

  it('lets a signed-out user upload a picture (the registration avatar) but not a video', async () => {
    const t = await build();
    expect((await upload(t, 'a.png', png)).body.code).toBe(1);
    expect((await upload(t, 'a.mp4', mp4)).body).toMatchObject({ code: 0, msg: '请登录后上传视频' });
  });

  it('limits signed-out uploads per address', async () => {
    const t = await build({ UPLOAD_ANONYMOUS_PER_HOUR: '2' });
    expect((await upload(t, 'a.png', png)).body.code).toBe(1);
    expect((await upload(t, 'b.png', png)).body.code).toBe(1);
    expect((await upload(t, 'c.png', png)).body).toMatchObject({ code: 0, msg: '上传过于频繁，请稍后再试' });
    // The same address has used up its two signed-out uploads, so success here shows that the
    // count does not hold back a signed-in user.
    const { token } = await t.signUp();
    expect((await upload(t, 'd.png', png, { token })).body.code).toBe(1);
  });

  it('holds the signed-out cap under 120 parallel uploads from one address', async () => {
    const t = await build();
    // Taken from the config so that the test follows the default, which has to stay below 120 for
    // any upload to be refused.
    const cap = t.config.upload.anonymousPerHour;
    // All requests are started before any answer is awaited. Counting first and inserting in a
    // separate step would let several uploads see the same free slot and go past the cap.
    const answers = await Promise.all(Array.from({ length: 120 }, (_, i) => upload(t, `${i}.png`, png)));
    const accepted = answers.filter((a) => a.body.code === 1);
    expect(accepted).toHaveLength(cap);
    for (const a of answers.filter((x) => x.body.code !== 1)) expect(a.body).toMatchObject({ code: 0, msg: '上传过于频繁，请稍后再试' });
    const rows = await t.app.ctx.db.selectFrom('files').selectAll().execute();
    expect(rows).toHaveLength(cap);
    expect(rows.every((r) => r.kind === 'image' && r.size === png.length)).toBe(true);
    // Splitting /uploads/ plus six digits plus the name gives an empty string, uploads, the digits
    // and the name, so index 2 is the folder.
    const month = accepted[0]?.body.data.url.split('/')[2] ?? '';
    const stored = fs.readdirSync(path.join(t.dataDir, 'uploads', month));
    expect(stored.filter((f) => !/\.(card|screen)\.webp$/.test(f))).toHaveLength(cap);
    // Beside each accepted picture its two resized copies, and nothing of the refused ones.
    expect(stored).toHaveLength(cap * 3);
    expect(fs.readdirSync(arrivingUploads(t.config).dir)).toEqual([]);
    // A refused or failed upload gives its slot back.
    t.clock.advance(3601);
    expect((await upload(t, 'bad.png', Buffer.from('not a picture'))).body.code).toBe(0);
    expect((await upload(t, 'next.png', png)).body.code).toBe(1);
  });

  it('holds the bytes per address and hour under parallel uploads, signed in or not', async () => {
    const picture = Buffer.concat([jpeg, Buffer.alloc(900, 3)]);
    // A picture is 104 + 900 = 1004 bytes, so the budget is 5 × 1004 + 100 = 5120. Five take 5020,
    // and the 100 left over cannot hold a sixth.
    const t = await build({ UPLOAD_BYTES_PER_ADDRESS_HOUR: String(picture.length * 5 + 100) });
    const { token } = await t.signUp();
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => upload(t, `${i}.jpg`, picture, { token })));
    expect(answers.filter((a) => a.body.code === 1)).toHaveLength(5);
    for (const a of answers.filter((x) => x.body.code !== 1)) expect(a.body).toMatchObject({ code: 0, msg: '上传的文件总量已达上限，请稍后再试' });
    const rows = await t.app.ctx.db.selectFrom('files').select('size').execute();
    // The recorded size is that of the received file alone, without any resized copies.
    expect(rows.map((r) => r.size)).toEqual(Array(5).fill(picture.length));
    // The address is full for a signed-out upload too, and free again an hour later.
    expect((await upload(t, 'a.jpg', picture)).body.msg).toBe('上传的文件总量已达上限，请稍后再试');
    t.clock.advance(3601);
    expect((await upload(t, 'b.jpg', picture, { token })).body.code).toBe(1);
  });

  it('refuses a file that outgrows the budget mid-way and keeps nothing of it', async () => {
    const t = await build({ UPLOAD_BYTES_PER_ADDRESS_HOUR: '3000000' });
    const { token } = await t.signUp();
    // Over 4,000,000 bytes against a budget of 3,000,000, yet far below the default video limit,
    // so the answer must name the budget and not the file size.
    const big = Buffer.concat([mp4, Buffer.alloc(4_000_000, 9)]);
    const r = await upload(t, 'long.mp4', big, { token });
    expect(r.body).toMatchObject({ code: 0, msg: '上传的文件总量已达上限，请稍后再试' });
    expect(await t.app.ctx.db.selectFrom('files').selectAll().execute()).toEqual([]);
    expect(fs.readdirSync(arrivingUploads(t.config).dir)).toEqual([]);
    // Passes only if the bytes of the refused file no longer count against the address.
    expect((await upload(t, 'short.mp4', mp4, { token })).body.code).toBe(1);
  });

  it('drops at start-up the temporary files and reservations of uploads a crash cut short, and nothing else', async () => {
    const budget = 2_000_000;
    const first = await build({ UPLOAD_BYTES_PER_ADDRESS_HOUR: String(budget) });
    const { token } = await first.signUp();
    const kept = await upload(first, 'kept.png', png, { token });
    expect(kept.body.code).toBe(1);
    // Twenty uploads cut mid-way, as a killed process leaves them: a reservation holding the
    // address's bytes and a temporary file each.
    const { files } = first.app.ctx.repos;
    // Start of the hour window in seconds, while the clock gives milliseconds. The reservations
    // below are dated since + 3000, ten minutes ago, and so still count.
    const since = Math.floor(first.clock.now() / 1000) - 3600;
    const { dir: tmp, prefix } = arrivingUploads(first.config);
    for (let i = 0; i < 20; i++) {
      const slot = await files.reserve({ user_id: null, ip: '127.0.0.1', path: `${prefix}cut${i}`, created_at: since + 3000 }, { since, anonymousMax: null, bytesMax: budget });
      expect(slot).not.toBeNull();
      // Each slot grows by 2,000,000 / 20 - 100 = 99,900 bytes, 1,998,000 for the twenty. At most
      // 2000 stay free, too few for the picture of 50,104 bytes sent next.
      expect(await files.grow(slot as number, '127.0.0.1', budget / 20 - 100, since, budget)).toBe(true);
      // Only 1000 bytes reach the disk for each slot, so the refusal below must come from the
      // reserved figures, not from file sizes.
      fs.writeFileSync(path.join(tmp, `cut${i}`), Buffer.alloc(1000));
    }
    const picture = Buffer.concat([jpeg, Buffer.alloc(50_000, 3)]);
    expect((await upload(first, 'blocked.jpg', picture, { token })).body.msg).toBe('上传的文件总量已达上限，请稍后再试');
    // The first app must let go of the data folder before a second one starts on it.
    await first.app.close();

    const again = await build({ DATA_DIR: first.dataDir, UPLOAD_BYTES_PER_ADDRESS_HOUR: String(budget) });
    // Start-up may empty the temporary folder or remove it; both count as cleaned.
    expect(fs.existsSync(tmp) ? fs.readdirSync(tmp) : []).toEqual([]);
    const rows = await again.app.ctx.db.selectFrom('files').select(['path', 'kind']).execute();
    expect(rows).toEqual([{ path: kept.body.data.url, kind: 'image' }]);
    expect((await again.inject({ method: 'GET', url: kept.body.data.url })).statusCode).toBe(200);
    // The token and the picture are the ones refused before the restart, so only the released
    // reservations can explain the success.
    expect((await upload(again, 'now.jpg', picture, { token })).body).toMatchObject({ code: 1, msg: '上传成功' });
  });

  // Each row brings its own sender. The JSON one fills in a fixed status merely to match the shape
  // upload returns; the test reads the body alone.
  it.each([
    ['another field name', async (t: TestApp) => upload(t, 'a.png', png, { field: 'avatar' })],
    ['a JSON body', async (t: TestApp) => ({ status: 200, body: await t.post<UploadedFile>('/api/common/upload', { file: 'x' }) })],
  ])('refuses %s', async (_name, send) => {
    const t = await build();
    const r = await send(t);
    expect(r.body.code).toBe(0);
    expect(r.body.msg).toMatch(/file|表单/);
  });
});
