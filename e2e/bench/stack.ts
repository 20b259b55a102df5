// Page-stack benchmark: starts the service on a fresh data folder with the demo
// content and drives Debian's chromium at a phone viewport. Signed in, it opens
// dynamic detail pages one on another (each through the URL hash, as a typed
// address opens a page on top) and prints the JS heap after GC and the element
// count at depths 1, 5, 10 and 20, with the ratios of 20 to 1. Figures only;
// nothing is asserted. Run: npm run bench:stack (builds the app first).
import process from 'node:process';
import type { Page } from 'playwright-core';

const DEPTHS = [1, 5, 10, 20];
const DETAIL = 'pagesIndex/pages/dynamic_detail/dynamic_detail';

process.env.E2E_PORT ??= '18496';
const { default: startSystem } = await import('../support/global-setup');
const { SERVICE_URL } = await import('../support/system');
const { call } = await import('../support/api');
const { demoUser } = await import('../support/scenarios');
const { heapAfterGc, launchBrowser, printRows, signedInPhone } = await import('./phone');

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

/** Ids of the feed's dynamics, newest first. */
async function dynamicIds(): Promise<number[]> {
  const answer = await call<{ data: Array<{ id: number }> }>('/api/tirba/getLists?page=1&limit=50&user_id=0&type=1');
  if (answer.code !== 1) throw new Error(`getLists answered ${answer.code}: ${answer.msg}`);
  return answer.data.data.map((r) => r.id);
}

/** Opens one more detail page on top and waits until it shows its post. */
async function openDetail(page: Page, id: number, depth: number): Promise<void> {
  await page.evaluate(`location.hash = ${JSON.stringify(`#/${DETAIL}?id=${id}&bench=${depth}`)}`);
  await page.waitForFunction(
    `(() => {
      const frames = document.querySelectorAll('[data-route="${DETAIL}"]');
      const top = frames[frames.length - 1];
      return frames.length >= 1 && top && top.style.display !== 'none' && top.querySelector('.dynamic-detail__media') !== null
        && location.hash.includes('bench=${depth}');
    })()`,
    null,
    { timeout: 20_000 },
  );
  // Let the page's pictures arrive (the push stream keeps the network busy, so no idle wait).
  await page
    .waitForFunction(
      `(() => {
        const frames = document.querySelectorAll('[data-route="${DETAIL}"]');
        const top = frames[frames.length - 1];
        return Array.from(top.querySelectorAll('img')).every((img) => img.complete);
      })()`,
      null,
      { timeout: 5_000 },
    )
    .catch(() => undefined);
  await page.waitForTimeout(200);
}

const stopSystem = await startSystem();
const browser = await launchBrowser();
try {
  const demo = await demoUser('13800000001');
  const ids = await dynamicIds();
  if (ids.length === 0) throw new Error('the demo content has no dynamics');

  const { context, page, cdp } = await signedInPhone(browser, demo.token);
  await page.goto(`${SERVICE_URL}/h5/`);
  await page.waitForSelector('[data-route="pages/index/index"] [role="article"]', { timeout: 30_000 });
  await page.waitForTimeout(500);

  const home = { heap: (await heapAfterGc(cdp)).used, elements: (await page.evaluate('document.getElementsByTagName("*").length')) as number };
  const figures = new Map<number, { heap: number; elements: number; perPage: number; nodes: number; listeners: number }>();
  const last = DEPTHS[DEPTHS.length - 1] ?? 0;
  for (let depth = 1; depth <= last; depth++) {
    await openDetail(page, ids[(depth - 1) % ids.length]!, depth);
    if (!DEPTHS.includes(depth)) continue;
    const heap = (await heapAfterGc(cdp)).used;
    const elements = (await page.evaluate('document.getElementsByTagName("*").length')) as number;
    const perPage = (await page.evaluate(`document.querySelectorAll('[data-route="${DETAIL}"]')[0]?.getElementsByTagName('*').length ?? 0`)) as number;
    // Nodes still held in memory (those out of the document too) and event listeners.
    const counters = await cdp.send('Memory.getDOMCounters');
    figures.set(depth, { heap, elements, perPage, nodes: counters.nodes, listeners: counters.jsEventListeners });
  }

  const rows: Array<[string, string]> = [['home only', `heap ${mb(home.heap)}, ${home.elements} elements`]];
  for (const depth of DEPTHS) {
    const f = figures.get(depth);
    if (f) {
      rows.push([`depth ${depth}`, `heap ${mb(f.heap)}, ${f.elements} elements (the first detail page: ${f.perPage})`]);
      rows.push([`  nodes held / listeners`, `${f.nodes} / ${f.listeners}`]);
    }
  }
  const one = figures.get(1);
  const deep = figures.get(last);
  if (one && deep) {
    rows.push([`heap, depth ${last} / depth 1`, `${(deep.heap / one.heap).toFixed(2)}×`]);
    rows.push([`elements, depth ${last} / depth 1`, `${(deep.elements / one.elements).toFixed(2)}×`]);
    rows.push([`heap above home, depth ${last} / depth 1`, `${((deep.heap - home.heap) / Math.max(1, one.heap - home.heap)).toFixed(2)}×`]);
  }
  printRows(rows);
  await context.close();
} finally {
  await browser.close();
  await stopSystem();
}
