/*
 * Checks how the built site and the API's answers reach a client: which encoding is sent, which
 * caching and Link headers go with it, and when an API answer is compressed. withSite lays out a
 * small built site on disk, with precompressed twins beside the page and script, and starts a
 * service pointed at it. Bodies are decoded and compared with the constants they were written
 * from, or with an uncompressed answer to the same request.
 */
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { isHashedAsset } from '../src/routes/pages';
import { build, type TestApp } from './helpers';

const SCRIPT = `console.log(${JSON.stringify('页面脚本 '.repeat(400))});\n`;
// As the build writes it: the page's own script and stylesheet at the end of its head.
const PAGE = `<!doctype html><html><head><script>var early = 1;</script>
    <script type="module" crossorigin src="./assets/index-Cjvl7Z_1.js"></script>
    <link rel="stylesheet" crossorigin href="./assets/index-BfE46AfK.css">
  </head><body>${'<p>首页</p>'.repeat(200)}</body></html>`;

/** A built app as the precompressing build leaves it, in the data folder of a fresh service. */
async function withSite(): Promise<TestApp> {
  // The first app just lends its data folder to hold the site. A second one is built at the end
  // because APP_DIST is part of the configuration an app is built with.
  const probe = await build();
  const dist = path.join(probe.dataDir, 'site');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  const write = (rel: string, body: string) => {
    fs.writeFileSync(path.join(dist, rel), body);
    fs.writeFileSync(path.join(dist, `${rel}.br`), brotliCompressSync(body));
    fs.writeFileSync(path.join(dist, `${rel}.gz`), gzipSync(body));
  };
  write('index.html', PAGE);
  write('assets/index-Cjvl7Z_1.js', SCRIPT);
  // Has no .br or .gz twin, so a client that accepts br must still be answered from the plain
  // file. The stylesheet PAGE names is not written at all: the tests read its name from the page
  // and do not request it.
  fs.writeFileSync(path.join(dist, 'assets', 'logo-AbCd1234.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  return build({ APP_DIST: dist });
}

describe('serving the H5 site', () => {
  it('sends the precompressed file the client accepts, with its encoding, and the plain one otherwise', async () => {
    const t = await withSite();
    // Address, Accept-Encoding sent, Content-Encoding expected, decoded body. The first row lists
    // gzip before br and still expects br, so the order in the header does not decide.
    const cases: Array<[string, string | undefined, string | undefined, string]> = [
      ['/h5/assets/index-Cjvl7Z_1.js', 'gzip, deflate, br', 'br', SCRIPT],
      ['/h5/assets/index-Cjvl7Z_1.js', 'gzip', 'gzip', SCRIPT],
      ['/h5/assets/index-Cjvl7Z_1.js', undefined, undefined, SCRIPT],
      ['/h5/', 'br', 'br', PAGE],
      ['/h5/index.html', 'gzip', 'gzip', PAGE],
    ];
    for (const [url, accept, encoding, body] of cases) {
      const res = await t.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], `${url} ${accept}`).toBe(encoding);
      const raw = res.rawPayload;
      if (encoding) {
        // The very bytes written at build, not a compression made on the fly.
        const file = url.endsWith('/') ? 'index.html' : url.slice('/h5/'.length);
        // For /h5/index.html with gzip this compares the answer with index.html.gz, and /h5/
        // stands for the same page.
        expect(raw.equals(fs.readFileSync(path.join(t.config.appDist, `${file}.${encoding === 'br' ? 'br' : 'gz'}`))), url).toBe(true);
      }
      const plain = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
      expect(plain.toString('utf8')).toBe(body);
      expect(String(res.headers['content-type'])).toMatch(url.endsWith('.js') ? /javascript/ : /text\/html/);
      // Needed on the plain answer too: a shared cache that did not know the answer varies could
      // hand a br body to a client that cannot read it.
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    }
  });

  it('lets hashed files be cached for a year and has the page revalidated', async () => {
    const t = await withSite();
    // 31536000 seconds is 365 days. A hashed name changes with its content, so such a file can be
    // kept that long; the page keeps its name across builds, so it must be checked again on each
    // use.
    const cases: Array<[string, string]> = [
      ['/h5/assets/index-Cjvl7Z_1.js', 'public, max-age=31536000, immutable'],
      ['/h5/assets/logo-AbCd1234.png', 'public, max-age=31536000, immutable'],
      ['/h5/', 'no-cache'],
      ['/h5/index.html', 'no-cache'],
    ];
    for (const [url, cache] of cases) {
      // Both the compressed and the plain path have to set the same caching header.
      for (const accept of ['br', 'identity']) {
        const res = await t.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
        expect(res.statusCode, url).toBe(200);
        expect(res.headers['cache-control'], `${url} ${accept}`).toBe(cache);
        expect(res.headers['x-content-type-options']).toBe('nosniff');
      }
    }
  });

  it("names the page's own script and stylesheet in the page's Link header, so they are fetched before the page is parsed", async () => {
    const t = await withSite();
    // The relative ./assets/ addresses of the page become absolute under /h5/, script before
    // stylesheet as in the head. The inline script there has no address and is not listed.
    const links = '</h5/assets/index-Cjvl7Z_1.js>; rel=modulepreload; crossorigin, </h5/assets/index-BfE46AfK.css>; rel=preload; as=style; crossorigin';
    for (const url of ['/h5/', '/h5/index.html']) {
      for (const accept of ['br', 'gzip', 'identity']) {
        const res = await t.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
        expect(res.headers.link, `${url} ${accept}`).toBe(links);
      }
    }
    const script = await t.inject({ method: 'GET', url: '/h5/assets/index-Cjvl7Z_1.js', headers: { 'accept-encoding': 'br' } });
    expect(script.statusCode).toBe(200);
    // The header belongs to the page; assets are sent without it.
    expect(script.headers.link).toBeUndefined();
  });

  it('names the new files once a build has rewritten the page under the running service', async () => {
    const t = await withSite();
    // This first request comes before the rewrite, so a Link value remembered from it would show
    // up as a failure below.
    const before = await t.inject({ method: 'GET', url: '/h5/', headers: { 'accept-encoding': 'br' } });
    expect(before.headers.link).toMatch(/index-Cjvl7Z_1\.js/);
    const rebuilt = PAGE.replace('index-Cjvl7Z_1.js', 'index-Zz9yXw8v.js').replace('index-BfE46AfK.css', 'index-Qq7rSt6u.css');
    const page = path.join(t.config.appDist, 'index.html');
    fs.writeFileSync(page, rebuilt);
    // The br twin is rewritten with the page because the request below is answered from the twin.
    fs.writeFileSync(`${page}.br`, brotliCompressSync(rebuilt));
    const later = new Date(Date.now() + 5000);
    // Moves the modification time five seconds ahead, so the change stays visible by time even
    // when both versions are written within the clock resolution of the file system.
    fs.utimesSync(page, later, later);
    const after = await t.inject({ method: 'GET', url: '/h5/', headers: { 'accept-encoding': 'br' } });
    expect(brotliDecompressSync(after.rawPayload).toString('utf8')).toBe(rebuilt);
    expect(after.headers.link).toBe('</h5/assets/index-Zz9yXw8v.js>; rel=modulepreload; crossorigin, </h5/assets/index-Qq7rSt6u.css>; rel=preload; as=style; crossorigin');
  });

  it('tells hashed build files from the rest', () => {
    // A hash may contain _ or end in -, and a .br suffix does not change the verdict. A path
    // counts only when it begins with assets/, so the same file under static/assets/ does not.
    const cases: Array<[string, boolean]> = [
      ['assets/index-Cjvl7Z_1.js', true],
      ['assets/CircleRow-BB6oYSv-.css', true],
      ['assets/index-Cjvl7Z_1.js.br', true],
      ['index.html', false],
      ['static/logo.png', false],
      ['assets/index.js', false],
      ['static/assets/index-Cjvl7Z_1.js', false],
    ];
    for (const [rel, hashed] of cases) expect(isHashedAsset(rel), rel).toBe(hashed);
  });
});

describe('compressing API answers', () => {
  it('compresses answers above a kilobyte for clients that accept it, and leaves small ones plain', async () => {
    const t = await build({ DEMO_SEED: '1' });
    // The pictures' copies, made once the service is up, change the answers: compared once made.
    await t.app.startedWork;
    const big = await t.inject({ method: 'GET', url: '/api/tirba/getLists?type=1&page=1&limit=10', headers: { 'accept-encoding': 'gzip' } });
    expect(big.headers['content-encoding']).toBe('gzip');
    const plain = await t.inject({ method: 'GET', url: '/api/tirba/getLists?type=1&page=1&limit=10' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Shows that the answer is above the limit. length counts UTF-16 units, and the UTF-8 body has
    // at least as many bytes, so the real size is no smaller.
    expect(plain.body.length).toBeGreaterThan(1024);
    expect(JSON.parse(gunzipSync(big.rawPayload).toString('utf8'))).toEqual(plain.json());

    const br = await t.inject({ method: 'GET', url: '/api/tirba/getLists?type=1&page=1&limit=10', headers: { 'accept-encoding': 'br' } });
    expect(br.headers['content-encoding']).toBe('br');
    expect(JSON.parse(brotliDecompressSync(br.rawPayload).toString('utf8'))).toEqual(plain.json());

    // The client accepts both encodings here, so the small size is what keeps the answer plain.
    const small = await t.inject({ method: 'GET', url: '/api/index/appConfig', headers: { 'accept-encoding': 'gzip, br' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toMatchObject({ code: 1 });
  });
});
