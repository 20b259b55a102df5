import { Ajv } from 'ajv';
import { describe, expect, it } from 'vitest';
import type { CircleRecord, CommentRecord, PostRecord, UserRecord } from '@fenlo/contract';
import { documentRoute } from '../src/http/apiDoc';
import { UserAnswer } from '../src/http/answers';
import { build, type TestApp } from './helpers';
import { circle, member, pictures, publish } from './posting';

interface Schema {
  type?: string;
  properties?: Record<string, Schema>;
  items?: Schema;
}
interface Operation {
  parameters?: unknown[];
  requestBody?: { content: Record<string, { schema: unknown }> };
  responses: Record<string, { content?: Record<string, { schema: Schema }> }>;
}
type Document = { openapi: string; paths: Record<string, Record<string, Operation>> };

/** Every key of `T`, as the contract declares them: a key missing or extra is a type error. */
function keysOf<T>(all: Record<keyof Required<T>, true>): string[] {
  return Object.keys(all).sort();
}

const CONTRACT = {
  USER: keysOf<UserRecord>({
    id: true, nickname: true, avatar: true, bio: true, gender: true, birthday: true, wx: true, mobile: true, real: true, name: true, id_number: true, vip: true,
    expiretime: true, money: true, qr_code: true, pid: true, invitations: true, todayinvitations: true, TirbaNum: true, FollowNum: true, FansNum: true, cid: true, jointime: true,
  }),
  POST: keysOf<PostRecord>({
    id: true, user_id: true, user: true, type: true, cid: true, circle: true, title: true, images: true, image_sizes: true, image_variants: true, videofile: true,
    pay_class: true, price: true, num: true, is_pay: true, pay_num: true, zan: true, is_zan: true, collect: true, is_collect: true, comment: true, share: true,
    createtime: true, city: true, status: true, mark: true, is_block: true,
  }),
  COMMENT: keysOf<CommentRecord>({ id: true, user_id: true, user: true, content: true, status: true, zan: true, is_zan: true, createtime: true, child: true }),
  CIRCLE: keysOf<CircleRecord>({
    id: true, sn: true, title: true, image: true, type: true, price: true, is_join: true, user_id: true, user: true, createtime: true, backimage: true, inro: true,
    ann: true, images: true, videofile: true, cover_image: true, pay_notice: true, wx: true, money: true, invita: true, member_num: true, wx_refund: true,
  }),
};

async function documentOf(t: TestApp): Promise<Document> {
  const res = await t.inject({ method: 'GET', url: '/api/openapi.json' });
  expect(res.statusCode).toBe(200);
  return res.json() as Document;
}

function answerSchema(doc: Document, method: string, path: string): Schema {
  const schema = doc.paths[path]?.[method]?.responses['200']?.content?.['application/json']?.schema;
  if (!schema) throw new Error(`${method} ${path} has no documented answer`);
  return schema;
}

const dataOf = (doc: Document, method: string, path: string): Schema => answerSchema(doc, method, path).properties?.data ?? {};

describe('the OpenAPI document', () => {
  it('documents every API operation with its input and its answer in the envelope', async () => {
    const t = await build({ SANDBOX_PAY: '1' });
    const doc = await documentOf(t);
    expect(doc.openapi).toMatch(/^3\./);
    const operations = Object.entries(doc.paths).flatMap(([path, ops]) => Object.entries(ops).map(([method, op]) => ({ path, method, op })));
    // Some of the operations, across the areas; pages, files and probes are not among them.
    for (const path of ['/api/user/login', '/api/tirba/getLists', '/api/circle/getInfo', '/api/pay/pay', '/api/user/myFans', '/api/withdrawal/withdrawal', '/api/common/upload']) {
      expect(doc.paths, path).toHaveProperty([path]);
    }
    expect(operations.length).toBeGreaterThanOrEqual(70);
    expect(operations.every(({ path }) => path.startsWith('/api/') && path !== '/api/openapi.json')).toBe(true);
    for (const { path, method, op } of operations) {
      const answer = answerSchema(doc, method, path);
      expect(Object.keys(answer.properties ?? {}), `${method} ${path}`).toEqual(['code', 'msg', 'data']);
      if (method === 'post') expect(op.requestBody, `${method} ${path}`).toBeDefined();
    }
    expect(doc.paths['/api/tirba/getInfo']?.get?.parameters).toEqual([expect.objectContaining({ in: 'query', name: 'id', required: true })]);
  });

  it('names the fields of the main records as the contract does', async () => {
    const t = await build();
    const doc = await documentOf(t);
    const fields = (s: Schema | undefined) => Object.keys(s?.properties ?? {}).sort();
    expect(fields(dataOf(doc, 'get', '/api/user/index'))).toEqual(CONTRACT.USER);
    expect(fields(dataOf(doc, 'get', '/api/tirba/getInfo'))).toEqual(CONTRACT.POST);
    expect(fields(dataOf(doc, 'get', '/api/user/myCollect').properties?.data?.items)).toEqual(CONTRACT.POST);
    expect(fields(dataOf(doc, 'post', '/api/tirba/assocGroup').properties?.data?.items)).toEqual(CONTRACT.COMMENT);
    expect(fields(dataOf(doc, 'get', '/api/circle/getInfo'))).toEqual(CONTRACT.CIRCLE);
  });

  it('describes the answers the service really gives', async () => {
    const t = await build({ DEMO_AUTO_APPROVE: '1' });
    const doc = await documentOf(t);
    const author = await member(t);
    const reader = await member(t);
    const cid = await circle(t, author.id);
    const post = await publish(author.api, { title: '文档里的帖子', images: (await pictures(t, author.token, 1)).join(',') });
    const commented = await reader.api.post<{ id: number }>('/api/tirba/comments', { tid: post, content: '第一条评论' });
    expect(commented.code, commented.msg).toBe(1);
    expect((await author.api.post('/api/tirba/comments', { tid: post, content: '回复', at_id: commented.data.id, at_uid: reader.id })).code).toBe(1);

    const ajv = new Ajv({ strict: false, allErrors: true });
    const cases: Array<[string, string, () => Promise<unknown>]> = [
      ['get', '/api/user/index', () => author.api.get('/api/user/index')],
      ['get', '/api/tirba/getInfo', () => reader.api.get(`/api/tirba/getInfo?id=${post}`)],
      ['post', '/api/tirba/assocGroup', () => reader.api.post('/api/tirba/assocGroup', { tid: post })],
      ['get', '/api/circle/getInfo', () => reader.api.get(`/api/circle/getInfo?id=${cid}`)],
      ['get', '/api/circle/index', () => reader.api.get('/api/circle/index?type=3')],
      ['get', '/api/user/getUserInfo', () => reader.api.get(`/api/user/getUserInfo?uid=${author.id}`)],
      ['get', '/api/user/unread', () => reader.api.get('/api/user/unread')],
      ['post', '/api/user/login', () => t.post('/api/user/login', { prefix: '+86', account: reader.mobile, password: reader.password })],
      ['post', '/api/user/login', () => t.post('/api/user/login', { prefix: '+86', account: reader.mobile, password: 'wrong-one' })],
    ];
    for (const [method, path, ask] of cases) {
      const answer = (await ask()) as { code: number };
      const validate = ajv.compile(answerSchema(doc, method, path));
      expect(validate(answer), `${method} ${path}: ${ajv.errorsText(validate.errors)}\n${JSON.stringify(answer).slice(0, 400)}`).toBe(true);
    }
  });
});

describe('documenting a route', () => {
  const route = (method: string, url: string, schema?: Record<string, unknown>) => ({ method, url, ...(schema ? { schema } : {}) }) as Parameters<typeof documentRoute>[0];

  it('refuses an API route whose answer is not documented: the service would not start', () => {
    expect(() => documentRoute(route('GET', '/api/tirba/undocumented'))).toThrow('GET /api/tirba/undocumented has no documented answer');
  });

  it('gives an operation without input an input schema, and writes its answer as the handler built it', () => {
    const get = route('GET', '/api/user/unread');
    documentRoute(get);
    expect(get.schema).toMatchObject({ querystring: { type: 'object' }, response: { 200: { properties: { code: {}, msg: {}, data: {} } } } });
    const serialize = (get.serializerCompiler as () => (data: unknown) => string)();
    // A field no schema names is kept.
    expect(serialize({ code: 1, msg: '', data: { msgCount: 1, LogCount: 0, extra: 'kept' } })).toBe('{"code":1,"msg":"","data":{"msgCount":1,"LogCount":0,"extra":"kept"}}');
    const post = route('POST', '/api/user/logout');
    documentRoute(post);
    expect(post.schema).toMatchObject({ body: { type: 'object', nullable: true } });
  });

  it('leaves a hot answer to the serializer compiled from its schema, and pages outside the API alone', () => {
    const hot = route('GET', '/api/user/index', { response: UserAnswer });
    documentRoute(hot);
    expect(hot.serializerCompiler).toBeUndefined();
    const page = route('GET', '/protocol.html');
    documentRoute(page);
    expect(page.schema).toBeUndefined();
  });
});
