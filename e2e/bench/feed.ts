// Feed benchmark: starts the service on a fresh data folder with the demo
// content, adds dynamics until there are 1,000, each with a picture of its own
// (small PNGs of distinct colours and sizes, uploaded like a user's), and
// drives Debian's chromium at a phone viewport through the home feed signed in.
// Prints the time to the first card, the frame rate while scrolling through all
// of them at 4× CPU slowdown, the main thread's time per frame meanwhile (less
// swayed by a loaded machine than the frame rate), the most live elements seen
// (sampled every few frames), the JS heap after scrolling, and the card pictures
// requested against those that came within a screen of the viewport. Figures
// only; nothing is asserted.
// Run: npm run bench:feed (builds the app first); FEED_CPU_PROFILE=<file> also
// writes the scroll's CPU profile, FEED_TRACE=<file> a Chromium trace of its
// first seconds (paint, layers, invalidations).
import { writeFileSync } from 'node:fs';
import process from 'node:process';
import type { CDPSession, Page } from 'playwright-core';
import sharp from 'sharp';

const TARGET = 1000;
const SCROLL_LIMIT_MS = 300_000;
const SCROLL_STEP_PX = 40;
/** The live element count is read every this many frames. */
const SAMPLE_EVERY = 10;
/** Frames at the very end, with nothing more loading, that end the scroll. */
const SETTLE_FRAMES = 120;
/** Seconds of the scroll that FEED_TRACE records: a whole scroll's trace is too big to open. */
const TRACE_SECONDS = 8;
/** What the trace records: the timeline with paint invalidations and layer snapshots' reasons. */
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-devtools.timeline.invalidationTracking',
  'disabled-by-default-devtools.timeline.layers',
  'blink',
  'cc',
  'viz',
];

// A port of its own, so a journey run may go on beside it.
process.env.E2E_PORT ??= '18495';
const { default: startSystem } = await import('../support/global-setup');
const { SERVICE_URL } = await import('../support/system');
const { call, ok } = await import('../support/api');
const { demoUser } = await import('../support/scenarios');
const { heapAfterGc, launchBrowser, printRows, signedInPhone } = await import('./phone');

interface Row {
  images: string[];
  image_variants?: Array<{ card: string; screen: string } | null>;
}

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function feedTotal(): Promise<number> {
  const answer = await call<{ data: Row[]; total: number }>('/api/tirba/getLists?page=1&limit=10&user_id=0&type=1');
  if (answer.code !== 1) throw new Error(`getLists answered ${answer.code}: ${answer.msg}`);
  return Number(answer.data.total);
}

/** The addresses (paths only) a card of the feed may load: originals and card copies. */
async function cardPictures(): Promise<Set<string>> {
  const out = new Set<string>();
  for (let page = 1; ; page++) {
    const answer = await call<{ data: Row[] }>(`/api/tirba/getLists?page=${page}&limit=50&user_id=0&type=1`);
    if (answer.code !== 1) throw new Error(`getLists answered ${answer.code}: ${answer.msg}`);
    const rows = answer.data.data;
    for (const row of rows) {
      for (const url of row.images ?? []) if (url) out.add(new URL(url, SERVICE_URL).pathname);
      for (const v of row.image_variants ?? []) if (v?.card) out.add(new URL(v.card, SERVICE_URL).pathname);
    }
    if (rows.length < 50) return out;
  }
}

/** A small picture of its own for dynamic `n`: another hue, band and height each time. */
async function picture(n: number): Promise<Buffer> {
  const width = 60;
  const height = 45 + ((n * 7) % 60);
  const hue = (n * 137.5) % 360;
  const band = n % height;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},60%,40%)"/><stop offset="1" stop-color="hsl(${(hue + 60) % 360},60%,70%)"/></linearGradient></defs>
<rect width="${width}" height="${height}" fill="url(#g)"/><rect y="${band}" width="${width}" height="1" fill="hsl(${(hue + 180) % 360},60%,55%)"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

async function upload(png: Buffer, name: string, token: string): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), name);
  const res = await fetch(`${SERVICE_URL}/api/common/upload`, { method: 'POST', headers: { token }, body: form });
  const answer = (await res.json()) as { code: number; msg: string; data: { url: string } };
  if (answer.code !== 1) throw new Error(`upload answered ${answer.code}: ${answer.msg}`);
  return answer.data.url;
}

/** Publishes dynamics, each with a freshly uploaded picture, until the feed holds TARGET. */
async function fillFeed(token: string): Promise<number> {
  const missing = Math.max(0, TARGET - (await feedTotal()));
  for (let start = 0; start < missing; start += 20) {
    const batch = Array.from({ length: Math.min(20, missing - start) }, (_, k) => start + k);
    await Promise.all(
      batch.map(async (n) => {
        const images = await upload(await picture(n), `bench-${n}.png`, token);
        return ok('/api/tirba/addTirba', { title: `基准动态 ${n + 1}`, city: '', num: -1, videofile: '', images, price: 0, pay_class: 0, type: 1, cid: 0 }, token);
      }),
    );
  }
  return feedTotal();
}

// Code that runs in the page is given as text: tsx's compiled functions refer
// to helpers that exist only in Node.

/** Records the moment (ms after navigation start) the first card enters the document. */
const WATCH_FIRST_CARD = `(() => {
  const mark = () => {
    if (!document.querySelector('[data-route="pages/index/index"] [role="article"]')) return false;
    window.firstCardAt = performance.now();
    return true;
  };
  const observer = new MutationObserver(() => { if (mark()) observer.disconnect(); });
  document.addEventListener('DOMContentLoaded', () => {
    if (!mark()) observer.observe(document.body, { childList: true, subtree: true });
  });
})()`;

/**
 * Watches the home page's cards: the distinct titles seen, and the pictures
 * that came within one screen of the viewport (an IntersectionObserver on each
 * card picture, attached as cards enter the document).
 */
const WATCH_CARDS = `(() => {
  const root = document.querySelector('[data-route="pages/index/index"]');
  const titles = new Set();
  const near = new Set();
  const seen = new WeakSet();
  const io = new IntersectionObserver((entries) => {
    for (const e of entries) {
      if (!e.isIntersecting) continue;
      const src = e.target.currentSrc || e.target.src;
      if (src) near.add(new URL(src, location.href).pathname);
    }
  }, { rootMargin: '100% 0px 100% 0px' });
  const scan = (node) => {
    if (!(node instanceof Element)) return;
    const cards = node.matches('[role="article"]') ? [node] : node.querySelectorAll('[role="article"]');
    for (const card of cards) {
      if (seen.has(card)) continue;
      seen.add(card);
      const title = card.getAttribute('aria-label');
      if (title) titles.add(title);
      const img = card.querySelector('.card-item__img');
      if (img) io.observe(img);
    }
  };
  scan(root);
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) scan(n);
  }).observe(root, { childList: true, subtree: true });
  window.benchCards = { titles, near };
})()`;

type Times = Record<'TaskDuration' | 'ScriptDuration' | 'RecalcStyleDuration' | 'LayoutDuration', number>;

/** The renderer main thread's time so far (CDP metrics, seconds): all tasks, and script, style and layout in them. */
async function mainThreadTimes(cdp: CDPSession): Promise<Times> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const of = (name: keyof Times): number => metrics.find((m) => m.name === name)?.value ?? 0;
  return { TaskDuration: of('TaskDuration'), ScriptDuration: of('ScriptDuration'), RecalcStyleDuration: of('RecalcStyleDuration'), LayoutDuration: of('LayoutDuration') };
}

/** Milliseconds per frame of each time between two readings. */
function perFrame(before: Times, after: Times, frames: number): string {
  const ms = (name: keyof Times): string => (((after[name] - before[name]) * 1000) / frames).toFixed(1);
  return `${ms('TaskDuration')} ms (${ms('ScriptDuration')}, ${ms('RecalcStyleDuration')}, ${ms('LayoutDuration')})`;
}

async function timeToFirstCard(page: Page): Promise<number> {
  await page.goto(`${SERVICE_URL}/h5/`);
  try {
    await page.waitForFunction('typeof window.firstCardAt === "number"', null, { timeout: 20_000 });
  } catch (error) {
    // Say where the page stood when no card came.
    console.error('no card within 20 s:', await page.evaluate('({ url: location.href, articles: document.querySelectorAll(\'[role="article"]\').length })'));
    throw error;
  }
  return (await page.evaluate('window.firstCardAt')) as number;
}

interface ScrollFigures {
  cards: number;
  frames: number;
  seconds: number;
  worstFrameMs: number;
  slowFrames: number;
  maxElements: number;
  endElements: number;
  near: string[];
}

/**
 * Scrolls a step every frame until TARGET distinct cards were seen and the end
 * stayed the end for SETTLE_FRAMES (bounded in time), reading the live element
 * count every SAMPLE_EVERY frames.
 */
const SCROLL_THROUGH = `new Promise((resolve) => {
  const target = ${TARGET};
  const limitMs = ${SCROLL_LIMIT_MS};
  const step = ${SCROLL_STEP_PX};
  const every = ${SAMPLE_EVERY};
  const settle = ${SETTLE_FRAMES};
  const all = document.getElementsByTagName('*');
  const started = performance.now();
  let last = started;
  let frames = 0;
  let worst = 0;
  let slow = 0;
  let maxElements = all.length;
  let atEndFor = 0;
  const frame = (now) => {
    frames++;
    const gap = now - last;
    last = now;
    if (frames > 1) {
      worst = Math.max(worst, gap);
      if (gap > 1000 / 30) slow++;
    }
    if (frames % every === 0) maxElements = Math.max(maxElements, all.length);
    const atEnd = window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 2;
    atEndFor = atEnd ? atEndFor + 1 : 0;
    const seen = window.benchCards.titles.size;
    if ((seen >= target && atEndFor >= settle) || now - started > limitMs) {
      maxElements = Math.max(maxElements, all.length);
      resolve({ cards: seen, frames, seconds: (now - started) / 1000, worstFrameMs: worst, slowFrames: slow, maxElements, endElements: all.length, near: [...window.benchCards.near] });
      return;
    }
    window.scrollBy(0, step);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;

const PICTURES = `(() => {
  const imgs = Array.from(document.querySelectorAll('[data-route="pages/index/index"] .card-item__img'));
  return { total: imgs.length, loaded: imgs.filter((img) => img.complete && img.naturalWidth > 0).length };
})()`;

const stopSystem = await startSystem();
const browser = await launchBrowser();
try {
  const demo = await demoUser('13800000001');
  const total = await fillFeed(demo.token);
  const feedPictures = await cardPictures();

  const { context, page, cdp } = await signedInPhone(browser, demo.token, [WATCH_FIRST_CARD]);
  await cdp.send('Performance.enable');

  // A first visit fills the browser's cache; the figures come from the second.
  await timeToFirstCard(page);
  const firstCard = await timeToFirstCard(page);

  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Card pictures asked for from here on (the last visit), by path.
  const requested = new Set<string>();
  page.on('request', (req) => {
    if (req.resourceType() !== 'image') return;
    const path = new URL(req.url()).pathname;
    if (feedPictures.has(path)) requested.add(path);
  });
  const firstCardSlow = await timeToFirstCard(page);
  await page.evaluate(WATCH_CARDS);
  await page.waitForTimeout(500);
  // FEED_CPU_PROFILE=<file>: the scroll's CPU profile (4× slowdown), for DevTools.
  // Sampling slows the page: the figures of such a run are not comparable.
  const profileTo = process.env.FEED_CPU_PROFILE;
  if (profileTo) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  // FEED_TRACE=<file>: a Chromium trace of the scroll's first seconds; such a run's figures are slower too.
  const traceTo = process.env.FEED_TRACE;
  if (traceTo) await browser.startTracing(page, { path: traceTo, categories: TRACE_CATEGORIES, screenshots: false });
  const before = await mainThreadTimes(cdp);
  const scrolling = page.evaluate(SCROLL_THROUGH) as Promise<ScrollFigures>;
  if (traceTo) {
    await Promise.race([scrolling, page.waitForTimeout(TRACE_SECONDS * 1000)]);
    await browser.stopTracing();
  }
  const scroll = await scrolling;
  const after = await mainThreadTimes(cdp);
  if (profileTo) {
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(profileTo, JSON.stringify(profile));
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const heap = await heapAfterGc(cdp);
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string): number => metrics.find((m) => m.name === name)?.value ?? 0;
  const pictures = (await page.evaluate(PICTURES)) as { total: number; loaded: number };
  const near = new Set(scroll.near.filter((p) => feedPictures.has(p)));
  const farRequested = [...requested].filter((p) => !near.has(p)).length;

  const rows: Array<[string, string]> = [
    ['dynamics in the feed (service)', String(total)],
    ['time to first card', `${firstCard.toFixed(0)} ms`],
    ['time to first card, 4× CPU slowdown', `${firstCardSlow.toFixed(0)} ms`],
    ['distinct cards seen while scrolling', String(scroll.cards)],
    ['scroll time, 4× CPU slowdown', `${scroll.seconds.toFixed(1)} s`],
    ['scroll frame rate, 4× CPU slowdown', `${(scroll.frames / scroll.seconds).toFixed(1)} fps`],
    ['frames over 33 ms / worst frame', `${scroll.slowFrames} of ${scroll.frames} / ${scroll.worstFrameMs.toFixed(0)} ms`],
    ['main thread per frame: tasks (script, style, layout)', perFrame(before, after, scroll.frames)],
    ['live elements, most seen / at the end', `${scroll.maxElements} / ${scroll.endElements}`],
    ['JS heap after scrolling (after GC)', `${mb(heap.used)} of ${mb(heap.total)}`],
    ['DOM nodes (CDP, after GC)', String(metric('Nodes'))],
    ['card pictures in the page / decoded', `${pictures.total} / ${pictures.loaded}`],
    ['card pictures requested / near the viewport', `${requested.size} / ${near.size} (${farRequested} requested never near)`],
  ];
  printRows(rows);
  await context.close();
} finally {
  await browser.close();
  await stopSystem();
}
