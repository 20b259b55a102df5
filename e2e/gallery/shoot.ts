// Pictures of every route in its main states: as a guest, as 林小夏 with her
// lists filled, as someone new with theirs empty, and as the user the route
// sweep checks it as, with each sheet and dialog that user can open; then one
// contact sheet per subsystem, the pictures in a grid with their names under.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import sharp from 'sharp';
import { ROUTES } from '../../app/src/config/routes';
import type { RouteDecl } from '../../app/src/config/routes';
import { transitionsEnded } from '../support/axe';
import { countRequests } from '../support/observe';
import { routeAddress, stopsOf } from '../support/route-stops';
import type { Demo, Overlay, Stop, Who } from '../support/route-stops';
import { openApp, signInBrowser } from '../support/scenarios';
import { SERVICE_URL } from '../support/system';

export const VIEWPORT = { width: 390, height: 844 };

/** How long one state may take to show before it is pictured as it is. */
const SETTLE_MS = 8000;

const WHO_LABEL: Record<Who, string> = {
  guest: '访客',
  owner: '林小夏（有内容）',
  reader: 'Mia',
  newcomer: '新用户（空）',
};

/** Subsystems by route, in the order of their contact sheets; the first match wins. */
const SUBSYSTEMS: Array<[name: string, test: RegExp]> = [
  ['1-core', /^pages\/upgrade\//],
  ['2-account', /^pages\/(article|login|find_password|register|privacy)\/|^user\/pages\/(download|setting|success_identify)/],
  ['3-feed-posts', /^pages\/index\/|\/(search_post|dynamic_detail|create_post|circle_post_detail|article_report)\/|^user\/pages\/selectCircle$/],
  ['4-circles', /^pages\/circle\/|\/(search_circle|create_circle|circle_[a-z_]+)\//],
  ['6-wallet', /\/order_manage\/|^user\/pages\/(vip|wallet|Withdrawal|bankList|addBank|editBank|success|withList)$/],
  ['5-people', /./],
];

export function subsystemOf(route: string): string {
  return SUBSYSTEMS.find(([, test]) => test.test(route))![0];
}

export interface Shot {
  route: string;
  title: string;
  who: Who;
  /** The overlay open, or "page". */
  state: string;
  subsystem: string;
  file: string;
  /** The route on screen when it is not the one opened (a guest sent to sign in). */
  shown?: string;
  /** Why the state was pictured before it had settled. */
  note?: string;
}

/** Routes whose address contains one of `filters` (all when there are none). */
export function pickRoutes(filters: string[]): RouteDecl[] {
  return ROUTES.filter((r) => !filters.length || filters.some((f) => r.route.includes(f)));
}

/** The states a route is pictured in, each as one user. */
function statesOf(stops: Stop[]): Array<{ who: Who; stop: Stop; overlay?: Overlay }> {
  // Each user on the stop made for them, else on the route's first.
  const byWho = new Map<Who, Stop>((['guest', 'owner', 'newcomer'] as Who[]).map((who) => [who, stops[0]!]));
  for (const stop of stops) byWho.set(stop.who, stop);
  const states: Array<{ who: Who; stop: Stop; overlay?: Overlay }> = [...byWho].map(([who, stop]) => ({ who, stop }));
  for (const stop of stops) for (const overlay of stop.overlays ?? []) states.push({ who: stop.who, stop, overlay });
  return states;
}

const slug = (text: string): string => text.replace(/[^A-Za-z0-9_-]+/g, '_').replace(/^_|_$/g, '');

const firstLine = (err: unknown): string => (err instanceof Error ? err.message : String(err)).split('\n')[0]!.slice(0, 160);

/** Opens `route` as the page's user and waits, bounded, until it has its data and its transitions have ended. */
async function settle(page: Page, route: string, stop: Stop, demo: Demo, who: Who): Promise<{ shown?: string; note?: string }> {
  await page.goto('about:blank');
  await openApp(page, routeAddress(route, stop, demo));
  const result: { shown?: string; note?: string } = {};
  try {
    // The top page once nothing loads (a refusal or "gone" state is a state to picture), the sign-in page after a 401.
    const top = await page.waitForFunction(
      () => {
        const seen = window.__requestsSeen;
        const views = Array.from(document.querySelectorAll<HTMLElement>('[data-route]')).filter((v) => v.checkVisibility());
        const view = views[views.length - 1];
        const settled = seen && seen.ended === seen.opened && view && !view.querySelector('.load-state[aria-busy="true"]');
        const signedOut = (window as { __signedOut?: boolean }).__signedOut;
        return settled && (!signedOut || view.dataset.route === 'pages/login/login') ? view.dataset.route : false;
      },
      undefined,
      { timeout: SETTLE_MS },
    );
    const shown = (await top.jsonValue()) as string;
    if (shown !== route) result.shown = shown;
    if (stop.ready && who === stop.who) await expect(stop.ready(page.locator(`[data-route="${route}"]`))).toBeVisible({ timeout: SETTLE_MS });
    await transitionsEnded(page);
  } catch (err) {
    result.note = firstLine(err);
  }
  return result;
}

/** Pictures every state of `routes` that `who` is pictured in, one page after another. */
async function shootAs(browser: Browser, who: Who, routes: readonly RouteDecl[], demo: Demo, outDir: string): Promise<Shot[]> {
  const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true, locale: 'zh-CN', baseURL: SERVICE_URL });
  context.setDefaultTimeout(SETTLE_MS);
  // tsx keeps function names through a `__name` helper, which functions sent to the page call.
  await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
  await context.addInitScript(() => {
    // A 401 sends the app to sign in a moment later: that page is the one to picture.
    const open = XMLHttpRequest.prototype.open as (this: XMLHttpRequest, ...args: unknown[]) => void;
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
      this.addEventListener('loadend', () => {
        let body: unknown = null;
        try {
          body = this.responseType === 'json' ? this.response : JSON.parse(this.responseText);
        } catch {
          // not an envelope
        }
        if ((body as { code?: unknown } | null)?.code === 401) (window as { __signedOut?: boolean }).__signedOut = true;
      });
      open.apply(this, args);
    } as typeof XMLHttpRequest.prototype.open;
  });
  const page = await context.newPage();
  if (who !== 'guest') await signInBrowser(page, demo[who].token);
  await countRequests(page, /\/api\//);
  const shots: Shot[] = [];
  try {
    for (const decl of routes) {
      const stops = stopsOf(decl.route);
      if (stops.length === 0) throw new Error(`${decl.route} has no stop in e2e/support/route-stops.ts`);
      for (const state of statesOf(stops).filter((s) => s.who === who)) {
        const name = state.overlay?.state ?? 'page';
        const subsystem = subsystemOf(decl.route);
        // Named by the route's last part, unique in the table.
        const file = join(outDir, subsystem, `${decl.route.split('/').pop()}--${who}${state.overlay ? `--${slug(name)}` : ''}.png`);
        const shot: Shot = { route: decl.route, title: decl.title, who, state: name, subsystem, file, ...(await settle(page, decl.route, state.stop, demo, who)) };
        if (state.overlay && !shot.note) {
          try {
            await state.overlay.open(page, page.locator(`[data-route="${decl.route}"]`));
            await transitionsEnded(page);
          } catch (err) {
            shot.note = `${name}: ${firstLine(err)}`;
          }
        }
        mkdirSync(join(outDir, subsystem), { recursive: true });
        await page.screenshot({ path: file, animations: 'disabled' });
        shots.push(shot);
      }
    }
  } finally {
    await context.close();
  }
  return shots;
}

/**
 * Pictures `routes` in every state. Two lanes of users per browser, each lane
 * one page at a time (a browser with many pages at once has crashed).
 */
export async function shootRoutes(browsers: [Browser, Browser], routes: readonly RouteDecl[], demo: Demo, outDir: string): Promise<Shot[]> {
  const lanes: Array<[Browser, Who[]]> = [
    [browsers[0], ['owner', 'reader']],
    [browsers[1], ['guest', 'newcomer']],
  ];
  const perLane = await Promise.all(
    lanes.map(async ([browser, whos]) => {
      const shots: Shot[] = [];
      for (const who of whos) shots.push(...(await shootAs(browser, who, routes, demo, outDir)));
      return shots;
    }),
  );
  const order = new Map(ROUTES.map((r, i) => [r.route, i]));
  const whoOrder: Who[] = ['guest', 'owner', 'newcomer', 'reader'];
  return perLane
    .flat()
    .sort((a, b) => order.get(a.route)! - order.get(b.route)! || (a.state === 'page' ? 0 : 1) - (b.state === 'page' ? 0 : 1) || whoOrder.indexOf(a.who) - whoOrder.indexOf(b.who));
}

export const SHEET = { columns: 8, thumbWidth: 195, gap: 12, labelHeight: 46 } as const;

const escapeXml = (text: string): string => text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** Two lines under a thumbnail: the page's title and route; the user and the state. */
function labelSvg(shot: Shot, width: number): Buffer {
  const tail = shot.route.split('/').pop()!;
  const first = `${shot.title || tail}  ${shot.title ? tail : ''}`.trim();
  const second = [WHO_LABEL[shot.who], shot.state === 'page' ? '' : shot.state, shot.shown ? `→ ${shot.shown.split('/').pop()}` : '', shot.note ? '⚠ 未就绪' : '']
    .filter(Boolean)
    .join(' · ');
  const line = (text: string, y: number, size: number, fill: string) =>
    `<text x="4" y="${y}" font-family="WenQuanYi Micro Hei, Noto Sans CJK SC, sans-serif" font-size="${size}" fill="${fill}">${escapeXml(text)}</text>`;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${SHEET.labelHeight}">` +
      line(first, 17, 13, '#111') +
      line(second, 36, 12, shot.note ? '#c00' : '#555') +
      '</svg>',
  );
}

/** One contact sheet: the shots in a grid, in their order, their names under each. */
export async function contactSheet(shots: Shot[], file: string): Promise<{ width: number; height: number }> {
  const { columns, thumbWidth, gap, labelHeight } = SHEET;
  const thumbHeight = Math.round((thumbWidth * VIEWPORT.height) / VIEWPORT.width);
  const cols = Math.min(columns, shots.length);
  const rows = Math.ceil(shots.length / cols);
  const width = gap + cols * (thumbWidth + gap);
  const height = gap + rows * (thumbHeight + labelHeight + gap);
  const layers = await Promise.all(
    shots.map(async (shot, i) => {
      const left = gap + (i % cols) * (thumbWidth + gap);
      const top = gap + Math.floor(i / cols) * (thumbHeight + labelHeight + gap);
      const thumb = await sharp(shot.file).resize(thumbWidth, thumbHeight, { fit: 'contain', background: '#fff' }).png().toBuffer();
      return [
        { input: thumb, left, top },
        { input: labelSvg(shot, thumbWidth), left, top: top + thumbHeight },
      ];
    }),
  );
  await sharp({ create: { width, height, channels: 3, background: '#e6e6e6' } })
    .composite(layers.flat())
    .png()
    .toFile(file);
  return { width, height };
}

/** One contact sheet per subsystem under `outDir`; their paths. */
export async function contactSheets(shots: Shot[], outDir: string): Promise<string[]> {
  const bySubsystem = new Map<string, Shot[]>();
  for (const shot of shots) bySubsystem.set(shot.subsystem, [...(bySubsystem.get(shot.subsystem) ?? []), shot]);
  const files: string[] = [];
  for (const [name] of SUBSYSTEMS) {
    const group = bySubsystem.get(name);
    if (!group) continue;
    const file = join(outDir, `${name}.png`);
    await contactSheet(group, file);
    files.push(file);
  }
  return files;
}
