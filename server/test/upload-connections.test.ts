/*
 * Tests what becomes of the connection, the temporary file and the database row when an upload is
 * refused, too slow or cut off by a time limit. The app listens on a real port and the tests write
 * raw HTTP to it, which lets them queue a second request behind a body, stop half-way and see
 * whether the socket closes. `trickle` plays the slow client, and `leftovers` shows whether
 * anything of an upload was kept.
 */
import fs from 'node:fs';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { arrivingUploads, UPLOAD_TOO_SLOW_MSG } from '../src/domain/uploads';
import { build, type TestApp } from './helpers';
import { getRequest, rawConnection, uploadRequest } from './rawHttp';

const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
const MiB = 1024 * 1024;

/** A file of `bytes` that starts as a JPEG (or as nothing known). */
function fileOf(bytes: number, jpeg = true): Buffer {
  // Only the first four bytes resemble an image; the rest is filler. That is enough for the
  // service's type check, as the 3000-byte upload below succeeds with it.
  const body = Buffer.alloc(bytes, 7);
  if (jpeg) JPEG_HEAD.copy(body);
  return body;
}

async function listening(t: TestApp): Promise<{ base: string; host: string }> {
  // Port 0 lets the system choose a free port. `host` includes that port, as the Host header needs
  // it.
  const base = await t.app.listen({ host: '127.0.0.1', port: 0 });
  return { base, host: new URL(base).host };
}

async function leftovers(t: TestApp) {
  // The folder may not exist yet, which counts as empty.
  const tmp = arrivingUploads(t.config).dir;
  return {
    tmp: fs.existsSync(tmp) ? fs.readdirSync(tmp) : [],
    rows: await t.app.ctx.db.selectFrom('files').select(['id', 'kind']).execute(),
  };
}

/** Sends `head`, then two bytes every quarter second until the service answers or closes. */
async function trickle(c: Awaited<ReturnType<typeof rawConnection>>, head: Buffer | string) {
  await c.write(head);
  // Asked for before the loop, so the answer can arrive while bytes are still being written.
  // Either outcome sets `settled`, so a failed read ends the loop too and is thrown by the await
  // further down.
  const answered = c.answer(0);
  let settled = false;
  void answered.then(
    () => (settled = true),
    () => (settled = true),
  );
  // At most 200 rounds of 250 ms, some 50 seconds. Two bytes a round make about 8 bytes a second,
  // far below the minimum of 100 that the slow-upload test sets.
  for (let i = 0; i < 200 && !settled && !c.closed(); i++) {
    await c.write(Buffer.alloc(2, 0x31));
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  const answer = await answered;
  // Returns only once the connection has gone, so each test that uses this helper also checks that
  // the service closes it.
  await c.whenClosed();
  return answer;
}

describe('connections of refused uploads', () => {
  // The limits are passed well before the body ends: 64 KiB against a file of 1 MiB, and a budget
  // of 1.5 MiB against 3 MiB. The last column is SQL that breaks the database for that case.
  it.each([
    ['too large', { UPLOAD_IMAGE_MAX_BYTES: '65536' }, fileOf(MiB), 413, '文件过大', undefined],
    ['of an unknown type', {}, fileOf(MiB, false), 200, '不支持的文件类型，请上传 JPEG、PNG、GIF、WebP 图片或 MP4、MOV、WebM 视频', undefined],
    ['over the address’s budget mid-way', { UPLOAD_BYTES_PER_ADDRESS_HOUR: String(1.5 * MiB) }, fileOf(3 * MiB), 200, '上传的文件总量已达上限，请稍后再试', undefined],
    ['failed by the database before its body is read', {}, fileOf(MiB), 500, '服务器错误，请稍后再试', 'drop table files'],
  ] as const)('answers the next request on the connection of an upload %s at once', async (_name, env, file, status, msg, fault) => {
    const t = await build(env);
    const { token } = await t.signUp();
    // Runs after the sign-up, so that the upload is what meets the missing table.
    if (fault) await sql.raw(fault).execute(t.app.ctx.db);
    const { base, host } = await listening(t);
    const c = await rawConnection(base);
    const req = uploadRequest(file.length, { host, token });
    // Neither write is awaited. The second request sits behind the whole file on the same
    // connection, so its answer can come only if the service reads past the rest of the refused
    // upload.
    void c.write(Buffer.concat([req.head, file, req.tail]));
    void c.write(getRequest('/api/index/appConfig', host));
    const refused = await c.answer(0);
    expect(refused.status).toBe(status);
    expect(JSON.parse(refused.body)).toMatchObject({ msg });
    const next = await c.answer(1);
    expect(next.status).toBe(200);
    expect(JSON.parse(next.body)).toMatchObject({ code: 1 });
    expect(c.closed()).toBe(false);
    // Left out for the database fault, because `leftovers` reads the very table that was dropped.
    if (!fault) expect(await leftovers(t)).toEqual({ tmp: [], rows: [] });
  });

  it('closes the connection after refusing an upload whose rest is too large to read and drop', async () => {
    const t = await build({ UPLOAD_IMAGE_MAX_BYTES: '65536' });
    const { token } = await t.signUp();
    const { base, host } = await listening(t);
    const c = await rawConnection(base);
    // The refused files above, of up to 3 MiB, are read to their end and the connection lives on;
    // 64 MiB is past what the service will drop that way.
    const file = fileOf(64 * MiB);
    const req = uploadRequest(file.length, { host, token });
    void c.write(Buffer.concat([req.head, file, req.tail]));
    const refused = await c.answer(0);
    expect(refused.status).toBe(413);
    expect(refused.headers.connection).toBe('close');
    await c.whenClosed();
    expect(await leftovers(t)).toEqual({ tmp: [], rows: [] });
    // The service goes on serving new connections.
    const again = await rawConnection(base);
    void again.write(getRequest('/api/index/appConfig', host));
    expect((await again.answer(0)).status).toBe(200);
  });
});

describe('slow bodies', () => {
  it('cuts ten parallel uploads that trickle in below the minimum rate, and keeps nothing of them', async () => {
    const t = await build({ UPLOAD_MIN_BYTES_PER_SECOND: '100', UPLOAD_RATE_WINDOW_SECONDS: '1' });
    const { token } = await t.signUp();
    const { base, host } = await listening(t);
    // All ten run at the same time for one user. Each announces 1 MiB but sends 64 bytes at first,
    // the four JPEG bytes and 60 more, and then trickles.
    const senders = Array.from({ length: 10 }, async () => {
      const c = await rawConnection(base);
      const req = uploadRequest(MiB, { host, token });
      return trickle(c, Buffer.concat([req.head, JPEG_HEAD, Buffer.alloc(60, 1)]));
    });
    const answers = await Promise.all(senders);
    for (const a of answers) {
      expect(a.status).toBe(408);
      expect(a.headers.connection).toBe('close');
      expect(JSON.parse(a.body)).toEqual({ code: 0, msg: UPLOAD_TOO_SLOW_MSG, data: null });
    }
    expect(await leftovers(t)).toEqual({ tmp: [], rows: [] });
  });

  it('lets an upload through that keeps above the minimum rate', async () => {
    const t = await build({ UPLOAD_MIN_BYTES_PER_SECOND: '100', UPLOAD_RATE_WINDOW_SECONDS: '1' });
    const { token } = await t.signUp();
    const { base, host } = await listening(t);
    const c = await rawConnection(base);
    const file = fileOf(3000);
    const req = uploadRequest(file.length, { host, token });
    await c.write(req.head);
    // 1000 bytes every half second: 2000 bytes a second, over three windows.
    for (let at = 0; at < file.length; at += 1000) {
      await c.write(file.subarray(at, at + 1000));
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    // The tail completes the form, so the upload can be answered only after this.
    await c.write(req.tail);
    const answer = await c.answer(0);
    expect(JSON.parse(answer.body)).toMatchObject({ code: 1, msg: '上传成功' });
  });

  // Both requests stop in the middle: one announces 500 bytes of body and sends 13, the other
  // never ends its headers. The bytes `trickle` adds are the digit 1, which only lengthens the
  // open value. At 8 bytes a second the body would need about a minute, far beyond the limit of
  // one second.
  it.each([
    ['a form body', (host: string) => `POST /api/user/login HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"account":"1`],
    ['its headers', (host: string) => `GET /api/index/appConfig HTTP/1.1\r\nHost: ${host}\r\nX-Slow: 1`],
  ])('answers a request still arriving (%s) at the request time limit with 408 in the envelope, and closes', async (_name, head) => {
    const t = await build({ REQUEST_TIMEOUT_SECONDS: '1' });
    const { base, host } = await listening(t);
    const c = await rawConnection(base);
    const answer = await trickle(c, head(host));
    expect(answer.status).toBe(408);
    expect(JSON.parse(answer.body)).toEqual({ code: 0, msg: '请求超时，请检查网络后重试', data: null });
  });

  it('ends an upload at the request time limit when no minimum rate is set, and keeps nothing of it', async () => {
    // A minimum rate of 0 switches that check off, which leaves the request time limit as the one
    // that ends the upload.
    const t = await build({ REQUEST_TIMEOUT_SECONDS: '1', UPLOAD_MIN_BYTES_PER_SECOND: '0' });
    const { token } = await t.signUp();
    const { base, host } = await listening(t);
    const c = await rawConnection(base);
    const req = uploadRequest(MiB, { host, token });
    const answer = await trickle(c, Buffer.concat([req.head, JPEG_HEAD]));
    expect(answer.status).toBe(408);
    // The reader learns of the cut when the connection goes: wait for the temporary file to go with it.
    await expect.poll(() => leftovers(t), { timeout: 5000 }).toEqual({ tmp: [], rows: [] });
  });
});
