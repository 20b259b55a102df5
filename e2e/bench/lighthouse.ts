// Lighthouse (pinned 12.2.3, mobile defaults) on the home page as a guest: the built app served
// by the service with the demo content, Debian's chromium, five cold runs, medians printed.
// Figures only; nothing is asserted. Run: npm run bench:lighthouse (builds the app first).
import process from 'node:process';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 5);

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

const stopSystem = await startSystem();
const runs: Run[] = [];
try {
  const url = `${SERVICE_URL}/h5/`;
  for (let i = 0; i < RUNS; i++) {
    const chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
    });
    try {
      const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
      if (!result) throw new Error('lighthouse gave no result');
      const { lhr } = result;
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
      process.stdout.write(`run ${i + 1}: score ${r.score}, FCP ${(r.fcp / 1000).toFixed(2)} s, LCP ${(r.lcp / 1000).toFixed(2)} s\n`);
    } finally {
      await chrome.kill();
    }
  }
} finally {
  await stopSystem();
}

const m = (k: keyof Run) => median(runs.map((r) => r[k]));
process.stdout.write(
  [
    `lighthouse 12.2.3, mobile, guest home ${SERVICE_URL}/h5/, median of ${runs.length}:`,
    `performance score ${m('score')}`,
    `FCP ${(m('fcp') / 1000).toFixed(2)} s   LCP ${(m('lcp') / 1000).toFixed(2)} s   Speed Index ${(m('si') / 1000).toFixed(2)} s`,
    `TBT ${m('tbt').toFixed(0)} ms   CLS ${m('cls').toFixed(3)}`,
    `transferred ${(m('bytes') / 1024).toFixed(0)} KiB in ${m('requests')} requests`,
    '',
  ].join('\n'),
);
