// Feed benchmark: starts the service on a fresh data folder with the demo
// content, adds dynamics until there are 500, and drives Debian's chromium at
// a phone viewport through the home feed signed in. Prints the time to the
// first card, the frame rate while scrolling through all 500 at 4× CPU
// slowdown, and the JS heap after scrolling. Figures only; nothing is asserted.
// Run: npm run bench:feed (builds the app first).
import process from 'node:process';
import { chromium } from 'playwright-core';
import type { CDPSession, Page } from 'playwright-core';

const TARGET = 500;
const SCROLL_LIMIT_MS = 180_000;
const SCROLL_STEP_PX = 40;

// A port of its own, so a journey run may go on beside it.
process.env.E2E_PORT ??= '18495';
const { default: startSystem } = await import('../support/global-setup');
const { SERVICE_URL } = await import('../support/system');
const { call, ok } = await import('../support/api');
const { demoUser } = await import('../support/scenarios');
const { chromiumPath } = await import('../support/browser');

interface Row {
  images: string[];
}

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** The feed's total, and the pictures of `authorId`'s dynamics (a post may show only its author's uploads). */
async function dynamicsTotal(authorId = 0): Promise<{ total: number; pictures: string[] }> {
  const answer = await call<{ data: Row[]; total: number }>('/api/tirba/getLists?page=1&limit=10&user_id=0&type=1');
  if (answer.code !== 1) throw new Error(`getLists answered ${answer.code}: ${answer.msg}`);
  const own = await call<{ data: Row[]; total: number }>(`/api/tirba/getLists?page=1&limit=50&user_id=${authorId}&type=1`);
  if (own.code !== 1) throw new Error(`getLists answered ${own.code}: ${own.msg}`);
  return { total: Number(answer.data.total), pictures: own.data.data.flatMap((r) => r.images).filter(Boolean) };
}

/** Publishes dynamics with the author's demo pictures until the feed holds TARGET. */
async function fillFeed(token: string, authorId: number): Promise<number> {
  const { total, pictures } = await dynamicsTotal(authorId);
  if (pictures.length === 0) throw new Error('the demo content has no pictures to reuse');
  const missing = Math.max(0, TARGET - total);
  for (let start = 0; start < missing; start += 20) {
    const batch = Array.from({ length: Math.min(20, missing - start) }, (_, k) => start + k);
    await Promise.all(
      batch.map((n) => {
        const count = 1 + (n % 3);
        const images = Array.from({ length: count }, (_, i) => pictures[(n + i) % pictures.length]).join(',');
        return ok('/api/tirba/addTirba', { title: `基准动态 ${n + 1}`, city: '', num: -1, videofile: '', images, price: 0, pay_class: 0, type: 1, cid: 0 }, token);
      }),
    );
  }
  return (await dynamicsTotal()).total;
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
}

/** Scrolls a step every frame until TARGET cards are placed and the end is reached (bounded in time). */
const SCROLL_THROUGH = `new Promise((resolve) => {
  const target = ${TARGET};
  const limitMs = ${SCROLL_LIMIT_MS};
  const step = ${SCROLL_STEP_PX};
  const cards = () => document.querySelectorAll('[data-route="pages/index/index"] [role="article"]').length;
  const started = performance.now();
  let last = started;
  let frames = 0;
  let worst = 0;
  let slow = 0;
  const frame = (now) => {
    frames++;
    const gap = now - last;
    last = now;
    if (frames > 1) {
      worst = Math.max(worst, gap);
      if (gap > 1000 / 30) slow++;
    }
    const atEnd = window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 2;
    if ((cards() >= target && atEnd) || now - started > limitMs) {
      resolve({ cards: cards(), frames, seconds: (now - started) / 1000, worstFrameMs: worst, slowFrames: slow });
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

async function heapAfterGc(cdp: CDPSession): Promise<{ used: number; total: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize, totalSize } = await cdp.send('Runtime.getHeapUsage');
  return { used: usedSize, total: totalSize };
}

const stopSystem = await startSystem();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const demo = await demoUser('13800000001');
  const total = await fillFeed(demo.token, demo.id);

  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await context.addInitScript({
    content: `localStorage.setItem('token', ${JSON.stringify(JSON.stringify({ data: demo.token, time: Date.now() }))});`,
  });
  await context.addInitScript({ content: WATCH_FIRST_CARD });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');

  // A first visit fills the browser's cache; the figures come from the second.
  await timeToFirstCard(page);
  const firstCard = await timeToFirstCard(page);

  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const firstCardSlow = await timeToFirstCard(page);
  await page.waitForTimeout(500);
  const scroll = (await page.evaluate(SCROLL_THROUGH)) as ScrollFigures;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const heap = await heapAfterGc(cdp);
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string): number => metrics.find((m) => m.name === name)?.value ?? 0;
  const pictures = (await page.evaluate(PICTURES)) as { total: number; loaded: number };


  const rows: Array<[string, string]> = [
    ['dynamics in the feed (service)', String(total)],
    ['time to first card', `${firstCard.toFixed(0)} ms`],
    ['time to first card, 4× CPU slowdown', `${firstCardSlow.toFixed(0)} ms`],
    ['cards placed after scrolling', String(scroll.cards)],
    ['scroll time, 4× CPU slowdown', `${scroll.seconds.toFixed(1)} s`],
    ['scroll frame rate, 4× CPU slowdown', `${(scroll.frames / scroll.seconds).toFixed(1)} fps`],
    ['frames over 33 ms / worst frame', `${scroll.slowFrames} of ${scroll.frames} / ${scroll.worstFrameMs.toFixed(0)} ms`],
    ['JS heap after scrolling (after GC)', `${mb(heap.used)} of ${mb(heap.total)}`],
    ['DOM nodes', String(metric('Nodes'))],
    ['card pictures decoded / in the page', `${pictures.loaded} / ${pictures.total}`],
  ];
  const width = Math.max(...rows.map(([k]) => k.length));
  for (const [k, v] of rows) process.stdout.write(`${k.padEnd(width)}  ${v}\n`);
  await context.close();
} finally {
  await browser.close();
  await stopSystem();
}
