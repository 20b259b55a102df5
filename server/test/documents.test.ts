import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppVersion, ReportReason } from '@fenlo/contract';
import { sanitizeHtml } from '../src/http/sanitize';
import { build } from './helpers';

const PROTOCOL_TYPES = [
  'user_agreement',
  'privacy_policy',
  3,
  'public_qualification',
  'customer_service',
  'vip_privilege',
  'vip_agreement',
  'contac_descrip',
  'download_app',
  'withdrawal_instructions',
];

describe('site documents', () => {
  it('answers a seeded document for every protocol type', async () => {
    const t = await build();
    for (const type of PROTOCOL_TYPES) {
      const r = await t.get<string>(`/api/common/site_config?type=${type}`);
      expect(r.code, String(type)).toBe(1);
      expect(typeof r.data).toBe('string');
      expect(r.data.length).toBeGreaterThan(20);
    }
    expect(await t.get('/api/common/site_config?type=nope')).toEqual({ code: 0, msg: '文档不存在', data: null });
    expect(await t.get('/api/common/site_config')).toEqual({ code: 0, msg: '请填写类型', data: null });
  });

  it('renders a document as a phone-sized page', async () => {
    const t = await build();
    const res = await t.inject({ method: 'GET', url: '/protocol.html?protocolType=3' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.body).toContain('name="viewport"');
    expect(res.body).toContain('<title>关于我们</title>');
    expect(res.body).toContain('<h1>关于我们</h1>');
    const missing = await t.inject({ method: 'GET', url: '/protocol.html?protocolType=%3Cscript%3E' });
    expect(missing.statusCode).toBe(404);
    expect(missing.body).toContain('文档不存在');
    expect(missing.body).not.toContain('<script>');
  });

  it('sanitizes a stored document before showing it', async () => {
    const t = await build();
    await t.app.ctx.repos.content.upsertArticle(
      'customer_service',
      '联系<客服>',
      '<p onclick="x()">hi<script>alert(1)</script></p><a href="javascript:alert(1)">a</a><img src=x onerror=alert(1)><iframe src="//evil"></iframe>',
      0,
    );
    const res = await t.inject({ method: 'GET', url: '/protocol.html?protocolType=customer_service' });
    expect(res.body).toContain('<title>联系&lt;客服&gt;</title>');
    expect(res.body).toContain('<p>hi</p>');
    expect(res.body).not.toMatch(/script|onclick|onerror|javascript:|iframe/i);
  });

  it.each([
    ['<p>plain <b>bold</b></p>', '<p>plain <b>bold</b></p>'],
    ['<a href="https://fenlo.example/x" onmouseover="y">link</a>', '<a href="https://fenlo.example/x" rel="noopener noreferrer" target="_blank">link</a>'],
    ['<img src="/uploads/a.png" alt="a" style="x">', '<img src="/uploads/a.png" alt="a">'],
    ['<img src="//evil.example/a.png">', '<img>'],
    ['<style>body{display:none}</style>text', 'text'],
    ['<script>a</script><script>b</script>ok', 'ok'],
    ['<svg><script>x</script></svg>after', 'after'],
    ['<div title="a"><marquee>m</marquee></div>', '<div>m</div>'],
    ['a < b and <!-- note --> c', 'a &lt; b and  c'],
    ['<a href="jav&#x61;script:alert(1)">x</a>', '<a rel="noopener noreferrer" target="_blank">x</a>'],
    ['<img src="x" alt="&quot;><script>">', '<img alt="&quot;&gt;&lt;script&gt;">'],
  ])('sanitizes %s', (input, output) => {
    expect(sanitizeHtml(input)).toBe(output);
  });
});

describe('common operations', () => {
  it('lists report reasons with their text as nickname', async () => {
    const t = await build();
    const r = await t.get<ReportReason[]>('/api/index/index');
    expect(r.code).toBe(1);
    expect(r.data.length).toBeGreaterThan(3);
    for (const reason of r.data) expect(reason).toEqual({ id: expect.any(Number), nickname: expect.any(String) });
  });

  it('answers the app version and download address from the settings', async () => {
    const t = await build({ APP_VERSION: '1.4.10', APP_DOWNLOAD_URL: 'https://dl.fenlo.example/fenlo.apk' });
    expect(await t.get<AppVersion>('/api/index/appConfig')).toMatchObject({ code: 1, data: { version: '1.4.10', app_url: 'https://dl.fenlo.example/fenlo.apk' } });
    const d = await build();
    expect((await d.get<AppVersion>('/api/index/appConfig')).data).toEqual({ version: '1.4.8', app_url: 'http://fenlo.test/h5/' });
  });

  it('binds a push client id to the signed-in user, moving a device to its latest user', async () => {
    const t = await build();
    const a = await t.signUp();
    const b = await t.signUp();
    expect((await t.as(a.token).post('/api/user/setClientId', { client_id: 'cid-123' })).code).toBe(1);
    expect((await t.as(b.token).post('/api/user/setClientId', { client_id: 'cid-123' })).code).toBe(1);
    expect(await t.app.ctx.repos.devices.forUser(a.id)).toEqual([]);
    expect(await t.app.ctx.repos.devices.forUser(b.id)).toEqual([{ client_id: 'cid-123' }]);
    expect(await t.as(a.token).post('/api/user/setClientId', { client_id: 'bad id;' })).toMatchObject({ code: 0, msg: '设备标识格式不正确' });
    expect((await t.post('/api/user/setClientId', { client_id: 'cid-9' })).code).toBe(401);
  });
});

describe('web app and pictures', () => {
  it('serves the built app under /h5/ and leads / there', async () => {
    const dist = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'fenlo-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Fenlo</title>');
    fs.mkdirSync(path.join(dist, 'static'));
    fs.writeFileSync(path.join(dist, 'static', 'logo.png'), Buffer.from([0x89, 0x50]));
    try {
      const t = await build({ APP_DIST: dist });
      const root = await t.inject({ method: 'GET', url: '/' });
      expect(root.statusCode).toBe(302);
      expect(root.headers.location).toBe('/h5/');
      const page = await t.inject({ method: 'GET', url: '/h5/' });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('<title>Fenlo</title>');
      expect((await t.inject({ method: 'GET', url: '/h5' })).statusCode).toBe(301);
      expect((await t.inject({ method: 'GET', url: '/static/logo.png' })).statusCode).toBe(200);
    } finally {
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });

  it('says so when the app is not built', async () => {
    const t = await build();
    const res = await t.inject({ method: 'GET', url: '/h5/' });
    expect(res.statusCode).toBe(503);
    expect(res.body).toContain('npm run build');
  });
});
