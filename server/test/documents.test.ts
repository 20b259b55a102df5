/*
 * Tests the server's document pages, its HTML sanitizer, a few common endpoints and the serving of
 * the built web app. Tests that need a server call build() themselves and talk to that instance
 * through its request helpers, while the sanitizer tables call sanitizeHtml directly. One test
 * joins the two paths: it stores hostile HTML through the repository and reads it back as a
 * rendered page. The device test depends on its order of calls, since who may bind a client id
 * changes when a session ends.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppVersion, ReportReason } from '@fenlo/contract';
import { sanitizeHtml } from '../src/http/sanitize';
import { build } from './helpers';

/**
 * The values go into the query string as they stand, so the number 3 reaches the server as the
 * text "3". Spelling matters: contac_descrip is the key that gets looked up.
 */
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
      // The type is passed as the failure message, because one loop covers the whole list and a
      // bare mismatch would not say which document is absent.
      expect(r.code, String(type)).toBe(1);
      expect(typeof r.data).toBe('string');
      expect(r.data.length).toBeGreaterThan(20);
    }
    // An unknown type and an absent one are both refused with code 0, but with different messages,
    // so a caller can tell a wrong key from a forgotten parameter.
    expect(await t.get('/api/common/site_config?type=nope')).toEqual({ code: 0, msg: '文档不存在', data: null });
    expect(await t.get('/api/common/site_config')).toEqual({ code: 0, msg: '请填写类型', data: null });
  });

  it('renders a document as a phone-sized page', async () => {
    const t = await build();
    const res = await t.inject({ method: 'GET', url: '/protocol.html?protocolType=3' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    // With default-src 'none' the browser loads nothing that another directive does not allow, a
    // second barrier behind the sanitizer.
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.body).toContain('name="viewport"');
    expect(res.body).toContain('<title>关于我们</title>');
    expect(res.body).toContain('<h1>关于我们</h1>');
    // The type decodes to <script>. The 404 page may leave it out or show it escaped, but must not
    // repeat it as markup.
    const missing = await t.inject({ method: 'GET', url: '/protocol.html?protocolType=%3Cscript%3E' });
    expect(missing.statusCode).toBe(404);
    expect(missing.body).toContain('文档不存在');
    expect(missing.body).not.toContain('<script>');
  });

  it('sanitizes a stored document before showing it', async () => {
    const t = await build();
    // Writing through the repository puts the raw HTML in storage, so the cleaning seen below has
    // to happen on the way from storage to the page.
    await t.app.ctx.repos.content.upsertArticle(
      'customer_service',
      '联系<客服>',
      '<p onclick="x()">hi<script>alert(1)</script></p><a href="javascript:alert(1)">a</a><img src=x onerror=alert(1)><iframe src="//evil"></iframe>',
      0,
    );
    const res = await t.inject({ method: 'GET', url: '/protocol.html?protocolType=customer_service' });
    // The title is plain text, so its angle brackets are escaped and kept, whereas the body is
    // HTML and has its unwanted parts removed.
    expect(res.body).toContain('<title>联系&lt;客服&gt;</title>');
    expect(res.body).toContain('<p>hi</p>');
    // The pattern runs over the whole page, not just the article, so the page's own template must
    // not contain these words either.
    expect(res.body).not.toMatch(/script|onclick|onerror|javascript:|iframe/i);
  });

  // Outputs are compared exactly, attribute order included. An unknown tag such as marquee goes
  // but its text stays, while script and style go together with their content. A link gets rel and
  // target even when its href was dropped, and an address without a leading slash or scheme, like
  // src="x", is dropped too.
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

// An address has to be judged in the form the browser ends up with. For example,
// '/&#9;/evil.example/' decodes to slash, tab, slash; the browser's URL parser removes the tab,
// which leaves //evil.example/, an address on another host. Backslashes count as slashes there as
// well, and letter case in a scheme is ignored.
describe('addresses in rich text', () => {
  // As written in the document's HTML; each leads the browser to another site or runs script.
  const hostile = [
    '/\\evil.example/',
    '/&#47;evil.example/',
    '/&#47evil.example/',
    '/&#x2F;evil.example/',
    '&#47;&#47;evil.example/',
    '/&sol;evil.example/',
    '/&bsol;evil.example/',
    '//evil.example/',
    '\\\\evil.example/',
    '/\t/evil.example/',
    '/\n/evil.example/',
    '/&#9;/evil.example/',
    '/&Tab;/evil.example/',
    '/&NewLine;/evil.example/',
    'javascript:alert(1)',
    'JaVaScRiPt:alert(1)',
    ' javascript:alert(1)',
    '\u0001javascript:alert(1)',
    'java\tscript:alert(1)',
    'java\nscript:alert(1)',
    'java&#x09;script:alert(1)',
    'java&Tab;script:alert(1)',
    '&#106;avascript:alert(1)',
    '&#x6A&#x61&#x76&#x61script:alert(1)',
    'javascript&colon;alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox(1)',
    'https:\\\\evil.example/',
    'http:/\\evil.example/',
    '#/user/pages/wallet/wallet',
  ];
  it.each(hostile)('drops href and src %j', (value) => {
    for (const quote of ['"', "'"]) {
      // Wraps the value in the quote being tried and escapes that same quote inside it. No present
      // row contains a quote, but one added later would otherwise end the attribute early and test
      // something else.
      const q = (v: string) => `${quote}${v.replace(new RegExp(quote, 'g'), quote === '"' ? '&quot;' : '&#39;')}${quote}`;
      expect(sanitizeHtml(`<a href=${q(value)}>x</a>`)).toBe('<a rel="noopener noreferrer" target="_blank">x</a>');
      expect(sanitizeHtml(`<img src=${q(value)} alt="a">`)).toBe('<img alt="a">');
    }
  });

  // Kept addresses are written from their decoded form: &amp; becomes & and is escaped again,
  // while &#47; comes back as a plain slash. The scheme matches in capitals too and is not
  // rewritten.
  it.each([
    ['https://fenlo.example/a?b=1&amp;c=2', 'https://fenlo.example/a?b=1&amp;c=2'],
    ['HTTP://fenlo.example/', 'HTTP://fenlo.example/'],
    ['/uploads/202603/a.png', '/uploads/202603/a.png'],
    ['/protocol.html?protocolType=about_us', '/protocol.html?protocolType=about_us'],
    ['&#47;uploads/a.png', '/uploads/a.png'],
  ])('keeps %j as %j', (value, kept) => {
    expect(sanitizeHtml(`<a href="${value}">x</a>`)).toBe(`<a href="${kept}" rel="noopener noreferrer" target="_blank">x</a>`);
    expect(sanitizeHtml(`<img src="${value}">`)).toBe(`<img src="${kept}">`);
  });

  // Allowed schemes depend on the element: the same tel: address stays on a link and is dropped
  // from an image.
  it('lets a link dial or write mail, never a picture', () => {
    expect(sanitizeHtml('<a href="tel:4000000000">电话</a>')).toBe('<a href="tel:4000000000" rel="noopener noreferrer" target="_blank">电话</a>');
    expect(sanitizeHtml('<a href="mailto:kefu@fenlo.example">邮件</a>')).toContain('href="mailto:kefu@fenlo.example"');
    expect(sanitizeHtml('<img src="tel:4000000000">')).toBe('<img>');
  });

  it('writes an attribute back so the browser reads what was checked', () => {
    // An unknown reference stays text: its "&" is escaped rather than left for the browser to decode.
    expect(sanitizeHtml('<img src="/a.png" alt="&copy;&#x2F;&lt;b&gt;">')).toBe('<img src="/a.png" alt="&amp;copy;/&lt;b&gt;">');
  });
});

describe('common operations', () => {
  it('lists report reasons with their text as nickname', async () => {
    const t = await build();
    const r = await t.get<ReportReason[]>('/api/index/index');
    expect(r.code).toBe(1);
    expect(r.data.length).toBeGreaterThan(3);
    // toEqual compares the whole object, so a reason that carried a further field with a value
    // would fail here.
    for (const reason of r.data) expect(reason).toEqual({ id: expect.any(Number), nickname: expect.any(String) });
  });

  it('answers the app version and download address from the settings', async () => {
    const t = await build({ APP_VERSION: '1.4.10', APP_DOWNLOAD_URL: 'https://dl.fenlo.example/fenlo.apk' });
    expect(await t.get<AppVersion>('/api/index/appConfig')).toMatchObject({ code: 1, data: { version: '1.4.10', app_url: 'https://dl.fenlo.example/fenlo.apk' } });
    // A second app built without the two settings shows the defaults, whose download address
    // points at the /h5/ path.
    const d = await build();
    expect((await d.get<AppVersion>('/api/index/appConfig')).data).toEqual({ version: '1.4.8', app_url: 'http://fenlo.test/h5/' });
  });

  it('binds a push client id to the signed-in user; another user takes the device once that session ended', async () => {
    const t = await build();
    const a = await t.signUp();
    const b = await t.signUp();
    expect((await t.as(a.token).post('/api/user/setClientId', { client_id: 'cid-123' })).code).toBe(1);
    // While the first user's session lives, the second is refused, and the lookup below confirms
    // that the binding did not move.
    expect((await t.as(b.token).post('/api/user/setClientId', { client_id: 'cid-123' })).code).toBe(0);
    expect(await t.app.ctx.repos.devices.forUser(a.id)).toEqual([{ client_id: 'cid-123' }]);
    expect((await t.as(a.token).post('/api/user/logout')).code).toBe(1);
    expect((await t.as(b.token).post('/api/user/setClientId', { client_id: 'cid-123' })).code).toBe(1);
    // Checked after both the logout and the second binding, so it shows that the device has one
    // owner, not which of the two steps released it.
    expect(await t.app.ctx.repos.devices.forUser(a.id)).toEqual([]);
    expect(await t.app.ctx.repos.devices.forUser(b.id)).toEqual([{ client_id: 'cid-123' }]);
    expect(await t.as(b.token).post('/api/user/setClientId', { client_id: 'bad id;' })).toMatchObject({ code: 0, msg: '设备标识格式不正确' });
    expect((await t.post('/api/user/setClientId', { client_id: 'cid-9' })).code).toBe(401);
  });
});

describe('web app and pictures', () => {
  it('serves the built app under /h5/ and leads / there', async () => {
    // realpathSync resolves a temporary directory that is itself a symbolic link, and mkdtempSync
    // adds a random suffix so that parallel runs do not share a folder.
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
      // The bare /h5 is redirected permanently with 301, unlike the temporary 302 from the root.
      expect((await t.inject({ method: 'GET', url: '/h5' })).statusCode).toBe(301);
      // Static files are asked for at /static/, outside the /h5/ prefix of the page.
      expect((await t.inject({ method: 'GET', url: '/static/logo.png' })).statusCode).toBe(200);
    } finally {
      // Runs even when an expectation above throws, so a failed run leaves no folder behind.
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });

  // No APP_DIST is given here. The 503 page names the build command, so whoever runs the server
  // learns what to do.
  it('says so when the app is not built', async () => {
    const t = await build();
    const res = await t.inject({ method: 'GET', url: '/h5/' });
    expect(res.statusCode).toBe(503);
    expect(res.body).toContain('npm run build');
  });
});
