/*
 * Gives the post tests their steps: an identified user, uploads, a circle, publishing, approval
 * and reading back. They are meant to be chained, since upload needs a member's token, publish
 * needs the addresses that upload answers, and a guest sees a post only after approve or under
 * automatic approval. The steps check their own success, so a broken setup fails where it happens;
 * a test that expects a refusal calls the API directly instead.
 */
import { expect } from 'vitest';
import type { PostRecord, UploadedFile } from '@fenlo/contract';
import { idCheckChar } from '../src/domain/idcard';
import { clip } from './clips';
import { painted } from './images';
import type { Envelope, TestApp } from './helpers';

/** A signed-up user who passed real-name identification (needed to publish and comment). */
export async function member(t: TestApp) {
  const user = await t.signUp();
  const api = t.as(user.token);
  // Six fixed digits, the birth date 19900101 and three digits from the user's id, so id 7 ends in
  // 007. Users whose ids differ by a multiple of 1000 would get the same number.
  const id17 = `11010519900101${String(user.id % 1000).padStart(3, '0')}`;
  // The 18th character is a checksum over the first 17, so it has to be computed for each user.
  const r = await api.post('/api/user/real_user', { name: '测试', id_number: id17 + idCheckChar(id17) });
  expect(r.msg).toBe('认证成功');
  return { ...user, api };
}

export type Member = Awaited<ReturnType<typeof member>>;

function multipart(content: Buffer, filename: string) {
  // The random part keeps the boundary from turning up inside the file's bytes, which would end
  // the part early. The file name goes into the header as it is, so it must not contain a quote.
  const boundary = '----fenlopost' + Math.random().toString(16).slice(2);
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

export async function upload(t: TestApp, token: string, content: Buffer, filename: string): Promise<UploadedFile> {
  const body = multipart(content, filename);
  const res = await t.inject({ method: 'POST', url: '/api/common/upload', payload: body.payload, headers: { ...body.headers, token } });
  const env = res.json() as Envelope<UploadedFile>;
  // The service's own message is shown when an upload is refused.
  expect(env.code, env.msg).toBe(1);
  return env.data;
}

/** Uploads `n` small distinct pictures; answers their full URLs. */
export async function pictures(t: TestApp, token: string, n: number): Promise<string[]> {
  const out: string[] = [];
  // Width and colour both depend on i, so the files differ: picture 0 is 2 × 2, picture 9 is 11 ×
  // 2 with red at 180.
  for (let i = 0; i < n; i++) out.push((await upload(t, token, await painted(2 + i, 2, () => [i * 20, 80, 160]), `p${i}.png`)).fullurl);
  return out;
}

/** A 1 s H.264/AAC clip: the service rewrites it and takes its cover from a frame. */
export const MP4 = clip('h264');

/** A circle owned by `ownerId` (circle operations come later; the repository makes one). */
export function circle(t: TestApp, ownerId: number, title = '测试圈子'): Promise<number> {
  // The clock counts milliseconds, the table whole seconds. Using the app's clock keeps the circle
  // in step with tests that move time on.
  const now = Math.floor(t.clock.now() / 1000);
  return t.app.ctx.repos.circles.insert({ user_id: ownerId, title, createtime: now, updatetime: now });
}

export async function publish(api: Member['api'], form: Record<string, unknown>): Promise<number> {
  // The defaults describe a free dynamic without media. form is spread last, so its fields win,
  // and it must bring pictures or a video for the post to be accepted.
  const r = await api.post<{ id: number }>('/api/tirba/addTirba', { title: '', city: '', num: -1, videofile: '', images: '', price: 0, pay_class: 0, type: 1, cid: 0, ...form });
  expect(r.code, r.msg).toBe(1);
  return r.data.id;
}

/** An address without its query: a locked file's signed address names the same file. */
export const plain = (url: string | undefined) => (url ?? '').split('?')[0] ?? '';

export async function approve(t: TestApp, id: number): Promise<void> {
  // Goes to the post service directly, with no admin user or command; the result must be true, so
  // an unknown id does not pass unnoticed.
  expect(await t.app.ctx.posts.review(id, true, '')).toBe(true);
}

export async function detail(api: Pick<TestApp, 'get'>, id: number): Promise<PostRecord | null> {
  // A post that is deleted or hidden from this viewer still answers code 1, with null as its data;
  // callers test for that null. api may be a user's client or the app itself for a guest.
  const r = await api.get<PostRecord | null>(`/api/tirba/getInfo?id=${id}`);
  expect(r.code, r.msg).toBe(1);
  return r.data;
}

export async function list(api: Pick<TestApp, 'get'>, query: Record<string, string | number>): Promise<{ data: PostRecord[]; total: number }> {
  // query is spread last, so it overrides the paging and the user_id of 0. Values are made strings
  // because URLSearchParams takes pairs of strings.
  const qs = new URLSearchParams(Object.entries({ page: 1, limit: 10, user_id: 0, ...query }).map(([k, v]): [string, string] => [k, String(v)]));
  const r = await api.get<{ data: PostRecord[]; total: number }>(`/api/tirba/getLists?${qs.toString()}`);
  expect(r.code, r.msg).toBe(1);
  return r.data;
}
