// Lighthouse (pinned 12.2.3, mobile defaults) as a guest on the home page and on a dynamic's
// detail page opened directly by its address: the built app served by the service with the
// demo content, Debian's chromium, five cold runs of each, medians and ranges printed.
// Figures only; nothing is asserted. Run: npm run bench:lighthouse (builds the app first).
// LIGHTHOUSE_RUNS sets the runs per address, LIGHTHOUSE_PAGES=home or detail measures one of
// them; LIGHTHOUSE_JSON=<folder> keeps each report.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import process from 'node:process';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 5);
const KEEP = process.env.LIGHTHOUSE_JSON;
const PAGES = (process.env.LIGHTHOUSE_PAGES ?? 'home,detail').split(',');

// A port of its own, so a journey run may go on beside it.
process.env.E2E_PORT ??= '18496';
const { default: startSystem } = await import('../support/global-setup');
const { SERVICE_URL } = await import('../support/system');
const { chromiumPath } = await import('../support/browser');

interface Run {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  si: number;
  bytes: number;
  requests: number;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
};

/** The newest dynamic of the demo feed that has pictures: its detail page's address. */
async function dynamicDeepLink(): Promise<string> {
  const res = await fetch(`${SERVICE_URL}/api/tirba/getLists?page=1&limit=10&user_id=0&type=1`);
  const body = (await res.json()) as { data?: { data?: Array<{ id: number; images?: string[] }> } };
  const post = body.data?.data?.find((item) => (item.images?.length ?? 0) > 0) ?? body.data?.data?.[0];
  if (!post) throw new Error('the demo feed has no dynamic');
  return `${SERVICE_URL}/h5/#/pagesIndex/pages/dynamic_detail/dynamic_detail?id=${post.id}`;
}

async function measure(name: string, url: string): Promise<Run[]> {
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    const chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
    });
    try {
      const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
      if (!result) throw new Error('lighthouse gave no result');
      const { lhr } = result;
      if (KEEP) {
        mkdirSync(KEEP, { recursive: true });
        writeFileSync(join(KEEP, `${name}-${i + 1}.json`), JSON.stringify(lhr));
      }
      const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
      const network = lhr.audits['network-requests']?.details as { items?: unknown[] } | undefined;
      runs.push({
        score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
        fcp: audit('first-contentful-paint'),
        lcp: audit('largest-contentful-paint'),
        tbt: audit('total-blocking-time'),
        cls: audit('cumulative-layout-shift'),
        si: audit('speed-index'),
        bytes: audit('total-byte-weight'),
        requests: network?.items?.length ?? 0,
      });
      const r = runs[runs.length - 1]!;
      process.stdout.write(
        `${name} run ${i + 1}: score ${r.score}, FCP ${(r.fcp / 1000).toFixed(2)} s, LCP ${(r.lcp / 1000).toFixed(2)} s, TBT ${r.tbt.toFixed(0)} ms\n`,
      );
    } finally {
      await chrome.kill();
    }
  }
  return runs;
}

function summary(title: string, runs: Run[]): string {
  const pick = (k: keyof Run) => runs.map((r) => r[k]);
  const m = (k: keyof Run) => median(pick(k));
  const range = (k: keyof Run, scale: number, digits: number) =>
    `(${(Math.min(...pick(k)) / scale).toFixed(digits)}–${(Math.max(...pick(k)) / scale).toFixed(digits)})`;
  return [
    `lighthouse 12.2.3, mobile, ${title}, median of ${runs.length} (range):`,
    `performance score ${m('score')} ${range('score', 1, 0)}`,
    `FCP ${(m('fcp') / 1000).toFixed(2)} s ${range('fcp', 1000, 2)}   LCP ${(m('lcp') / 1000).toFixed(2)} s ${range('lcp', 1000, 2)}   Speed Index ${(m('si') / 1000).toFixed(2)} s`,
    `TBT ${m('tbt').toFixed(0)} ms ${range('tbt', 1, 0)}   CLS ${m('cls').toFixed(3)}`,
    `transferred ${(m('bytes') / 1024).toFixed(0)} KiB in ${m('requests')} requests`,
    '',
  ].join('\n');
}

const stopSystem = await startSystem();
const reports: string[] = [];
try {
  if (PAGES.includes('home')) {
    const home = `${SERVICE_URL}/h5/`;
    reports.push(summary(`guest home ${home}`, await measure('home', home)));
  }
  if (PAGES.includes('detail')) {
    const detail = await dynamicDeepLink();
    reports.push(summary(`guest dynamic deep link ${detail}`, await measure('detail', detail)));
  }
} finally {
  await stopSystem();
}
process.stdout.write(reports.join('\n'));
