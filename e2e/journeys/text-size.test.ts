// Type follows the browser's text size: at twice the default size the text of
// the main screens is twice as large and still fits its boxes (no clipped
// titles, no clipped "购买"), and every text of the content list, the wallet's
// pages, the messages and sign-in shows whole. The layout keeps the phone's
// 750-unit scale. The nav-bar search pills fit their slot at both sizes.
import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { admin } from '../support/admin';
import { ok } from '../support/api';
import { demoUser, newUser, openApp, signInBrowser } from '../support/scenarios';

/**
 * Names no route, so it means whichever page is visible at the moment of use. Locators built on
 * it, such as `buy` and `likes`, therefore keep working across reloads and navigation.
 */
const shown = (page: Page): Locator => page.locator('[data-route]').filter({ visible: true });

/** Sets the browser's default text size (the user's setting), in CSS px. */
async function textSize(page: Page, px: number): Promise<void> {
  // The setting goes through the DevTools protocol, which ties these tests to Chromium. The
  // monospace size keeps the ratio of 13 to 16: a standard size of 32 gives 26.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round(px * 0.8125) } });
}

const fontSize = (target: Locator) => target.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));

/** How far the text of `target` runs out of its own box (0 when it fits), in px. */
const overflow = (target: Locator) =>
  target.evaluate((el) => Math.max(el.scrollWidth - el.clientWidth, el.scrollHeight - el.clientHeight, 0));

/**
 * What of the text inside `scope` does not show whole: a text cut by a box that
 * clips it, spilling out of its own box, off the screen sideways, set one
 * character a line or over another text, and a field's hint longer than its
 * field. Text a scroller can bring into view is not cut.
 */
const textFaults = (scope: Locator): Promise<string[]> =>
  scope.evaluate((root) => {
    // The whole callback runs inside the browser, so it can use nothing from this module; every
    // helper it needs is defined within it. Faults are gathered rather than thrown, so one run
    // names every text that fails.
    const faults: string[] = [];
    // Glyphs may stand a little above and below a tight line height.
    const outside = (inner: DOMRect, outer: DOMRect, slack: number) =>
      inner.left < outer.left - 1 || inner.right > outer.right + 1 || inner.top < outer.top - slack || inner.bottom > outer.bottom + slack;
    // A fixed bar holds its texts; texts overlap only within one layer (a fixed
    // bar lies over the content that scrolls under it).
    const layerOf = (el: Element): Element | null => {
      // The climb starts at the element itself and ends at the nearest fixed or sticky box. Null
      // stands for ordinary content, which forms a layer of its own.
      for (let box: Element | null = el; box; box = box.parentElement) {
        if (['fixed', 'sticky'].includes(getComputedStyle(box).position)) return box;
      }
      return null;
    };
    // One entry for each rendered row of text met so far. Each new row is compared with the
    // earlier ones, so a pair that overlaps is reported once, by whichever comes later in the
    // document.
    const lines: Array<{ node: Node; text: string; layer: Element | null; rect: DOMRect }> = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      // Whitespace between elements and text hidden by display, visibility or zero opacity are
      // left out, since nobody can see them and their boxes would give false faults.
      if (!text || !parent || !parent.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const box = parent.getBoundingClientRect();
      if (box.width <= 1 || box.height <= 1) continue; // visually hidden on purpose
      // A range measures the text itself, not the element around it, so it shows where the glyphs
      // lie even when they spill out of a smaller box.
      const range = document.createRange();
      range.selectNodeContents(node);
      const rect = range.getBoundingClientRect();
      const style = getComputedStyle(parent);
      // Vertical tolerance is 30% of the type size and at least 1 px: 9.6 px for text of 32 px.
      // Sideways the tolerance stays at 1 px.
      const slack = Math.max(1, parseFloat(style.fontSize) * 0.3);
      // Inline elements are passed over because their box is formed by the text they hold; the
      // surrounding clip and layer checks still apply to them.
      if (style.display !== 'inline' && outside(rect, box, slack)) faults.push(`"${text}" runs out of its box`);
      if (rect.left < -1 || rect.right > innerWidth + 1) faults.push(`"${text}" runs off the screen`);
      // Ancestors are examined from the inside out, and the first that matters decides. A scroller
      // ends the climb, since its content can be scrolled into view; a clipping box met before it
      // makes a fault. A box that scrolls on one axis counts as a scroller even if it hides the
      // other. The body is not examined.
      for (let clip: Element | null = parent; clip && clip !== document.body; clip = clip.parentElement) {
        const { overflowX, overflowY } = getComputedStyle(clip);
        const overflows = [overflowX, overflowY];
        if (overflows.some((value) => value === 'auto' || value === 'scroll')) break;
        if (overflows.some((value) => value === 'hidden' || value === 'clip') && outside(rect, clip.getBoundingClientRect(), slack)) {
          faults.push(`"${text}" is cut`);
          break;
        }
      }
      // The range gives a rectangle for each line the text wraps to; those without width are
      // dropped, as they would inflate the row count.
      const rows = Array.from(range.getClientRects()).filter((row) => row.width > 0);
      const characters = [...text].length;
      // For example "购买" has two characters: one row is fine, two rows mean that it stands
      // upright, one character under the other. A single character cannot be judged this way and
      // is skipped.
      if (characters > 1 && rows.length >= characters) faults.push(`"${text}" is set one character a line`);
      const layer = layerOf(parent);
      if (layer && outside(rect, layer.getBoundingClientRect(), slack)) faults.push(`"${text}" runs out of its bar`);
      for (const row of rows) {
        // Rows clash when they share more than 2 px both across and down, so lines that merely
        // touch do not count. Rows of the same text node are not compared with each other, nor are
        // rows of different layers.
        const over = lines.find(
          (line) =>
            line.node !== node &&
            line.layer === layer &&
            Math.min(line.rect.right, row.right) - Math.max(line.rect.left, row.left) > 2 &&
            Math.min(line.rect.bottom, row.bottom) - Math.max(line.rect.top, row.top) > 2,
        );
        if (over) faults.push(`"${text}" overlaps "${over.text}"`);
        lines.push({ node, text, layer, rect: row });
      }
    }
    // Placeholders are not text nodes, so the walker above never meets them; their width is
    // measured on a canvas instead.
    const ruler = document.createElement('canvas').getContext('2d')!;
    for (const field of Array.from(root.querySelectorAll<HTMLInputElement>('input[placeholder]'))) {
      // A field that holds a value shows no hint, so there is nothing to measure.
      if (field.value || !field.checkVisibility()) continue;
      const hint = getComputedStyle(field, '::placeholder');
      if (hint.color === 'rgba(0, 0, 0, 0)') continue; // drawn by the page beside the field
      const own = getComputedStyle(field);
      // The canvas must use the hint's own font, written in the order of the CSS shorthand: style,
      // weight, size, family. With the default canvas font the width would be meaningless.
      ruler.font = `${hint.fontStyle} ${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`;
      // clientWidth includes the padding, which the hint cannot use, so both sides are taken off.
      const room = field.clientWidth - parseFloat(own.paddingLeft) - parseFloat(own.paddingRight);
      if (ruler.measureText(field.placeholder).width > room + 1) faults.push(`the hint "${field.placeholder}" is cut`);
    }
    return faults;
  });

/**
 * Visibility is awaited first, so the measurement is not taken from a page still loading. One
 * pixel is allowed because the browser rounds scroll and client sizes to whole numbers.
 */
async function fits(target: Locator, what: string): Promise<void> {
  await expect(target, what).toBeVisible();
  expect(await overflow(target), `${what} runs out of its box`).toBeLessThanOrEqual(1);
}

test('twice the text size doubles the type and keeps titles and "购买" whole', async ({ page }) => {
  const owner = await demoUser('13800000001');
  const buyer = await newUser('大字读者');
  const [post] = (await ok<{ data: Array<{ id: number }> }>('/api/tirba/getLists?page=1&limit=1&type=4&user_id=0&keywords=城市夜景合集', undefined, owner.token)).data;
  await signInBrowser(page, buyer.token);
  const route = `pagesIndex/pages/circle_post_detail/circle_post_detail?id=${post!.id}`;

  await openApp(page, route);
  const buy = shown(page).getByRole('button', { name: '购买' });
  await expect(buy).toBeVisible();
  // Type size and page width are taken at the default setting, before textSize changes it, as the
  // yardstick for the checks after the reload.
  const normal = await fontSize(buy);
  const width = await page.evaluate(() => document.documentElement.clientWidth);

  await textSize(page, 32);
  await page.reload();
  await expect(buy).toBeVisible();
  // With 0 digits toBeCloseTo accepts a difference below half a pixel: a label of 14 px has to
  // come out between 27.5 and 28.5.
  expect(await fontSize(buy)).toBeCloseTo(normal * 2, 0);
  // Nothing grows sideways off the screen.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);

  await test.step('circle post detail', async () => {
    await fits(buy, '"购买"');
    await fits(shown(page).getByText('详情', { exact: true }), 'the bar title');
  });

  await test.step('dynamic detail', async () => {
    const [dynamic] = (await ok<{ data: Array<{ id: number; title: string }> }>('/api/tirba/getLists?page=1&limit=1&type=1', undefined, buyer.token)).data;
    await openApp(page, `pagesIndex/pages/dynamic_detail/dynamic_detail?id=${dynamic!.id}`);
    await fits(shown(page).getByText(dynamic!.title, { exact: true }), 'the title');
    await fits(shown(page).getByText(/^共 \d+ 条评论$/), 'the comment count');
  });

  await test.step('home', async () => {
    await openApp(page);
    for (const tab of await shown(page).getByRole('tab').all()) await fits(tab, `the tab ${await tab.textContent()}`);
    for (const link of await shown(page).getByRole('navigation').getByRole('link').all()) await fits(link, `the tab bar's ${await link.getAttribute('aria-label')}`);
  });

  await test.step('login and registration', async () => {
    // Storage is cleared while a page of the app is still open, because localStorage belongs to
    // the origin of the page on screen.
    await page.evaluate(() => localStorage.clear());
    await openApp(page, 'pages/login/login');
    await fits(shown(page).getByRole('button', { name: '登录' }), '"登录"');
    await shown(page).getByText('立即注册', { exact: true }).click();
    await fits(shown(page).getByRole('button', { name: '下一步' }), '"下一步"');
  });
});

test('at twice the text size every text of the content list, the wallet, the messages and sign-in shows whole', async ({ page }) => {
  const owner = await demoUser('13800000001');
  const [post] = (await ok<{ data: Array<{ cid: number }> }>('/api/tirba/getLists?page=1&limit=1&type=4&user_id=0&keywords=城市夜景合集', undefined, owner.token)).data;
  const user = await newUser('大字钱包');
  // The order matters: the wallet needs money before a withdrawal, the withdrawal needs the card's
  // id, and the rejection needs the withdrawal's id. Together they produce the wallet entry, the
  // 12.50 record and the message that the steps below look for.
  await admin('wallet-credit', user.phone, '100', '测试入账');
  const card = { id: 0, cardholder: '张三', bank_name: '中国农业银行', outlets: '深圳市南山区科技园支行', account: '6228480012345678', is_default: 1 };
  const { id: bankId } = await ok<{ id: number }>('/api/bank/addEditBank', card, user.token);
  const { id: withdrawalId } = await ok<{ id: number }>('/api/withdrawal/withdrawal', { money: '12.5', bank_id: bankId }, user.token);
  await admin('withdrawal-reject', String(withdrawalId), '卡号信息有误');
  await signInBrowser(page, user.token);

  const list = `pagesIndex/pages/circle_detail_list/circle_detail_list?cid=${post!.cid}`;
  await openApp(page, list);
  const likes = shown(page).getByRole('button', { name: /^点赞，/ }).first().getByText(/^\d+$/);
  await expect(likes).toBeVisible();
  // Measured before the size is raised; the step on like counts, near the end, compares against
  // it.
  const likeSize = await fontSize(likes);
  await textSize(page, 32);
  await page.reload();

  // Each entry holds a name for failures, the address, and a locator for content that arrives with
  // the page's data. The locators are built before their pages open, which works because they are
  // resolved only when awaited.
  const pages: Array<[string, string, Locator]> = [
    ['the circle content list', list, shown(page).getByRole('button', { name: '购买' }).first()],
    ['the wallet', 'user/pages/wallet', shown(page).getByText('测试入账', { exact: true })],
    ['the bank cards', 'user/pages/bankList', shown(page).getByText(/中国农业银行/).first()],
    ['the withdrawal page', 'user/pages/Withdrawal', shown(page).getByTestId('withdraw-card').getByText(/中国农业银行/)],
    ['the withdrawal records', 'user/pages/withList', shown(page).getByText(/12\.50/).first()],
  ];
  for (const [what, route, content] of pages) {
    await test.step(what, async () => {
      await openApp(page, route);
      // Without this wait textFaults could measure a page still loading, and an almost empty page
      // has no faults to find.
      await expect(content).toBeVisible();
      expect(await textFaults(shown(page)), what).toEqual([]);
    });
  }

  await test.step('the messages', async () => {
    // A tab opens on a page of its own: the stack keeps the pages opened above it.
    const tab = await page.context().newPage();
    // The new tab gets the text size through its own session. It needs no sign-in, because pages
    // of one browser context share their storage.
    await textSize(tab, 32);
    await openApp(tab, 'pages/message/message');
    await expect(shown(tab).getByText('您的提现申请（￥12.50）未通过：卡号信息有误，金额已退回钱包', { exact: true })).toBeVisible();
    expect(await textFaults(shown(tab)), 'the messages').toEqual([]);
    await tab.close();
  });

  await test.step('like counts follow the text size', async () => {
    await openApp(page, list);
    await expect(likes).toBeVisible();
    expect(await fontSize(likes)).toBeCloseTo(likeSize * 2, 0);
  });

  await test.step('sign-in', async () => {
    await page.evaluate(() => localStorage.clear());
    await openApp(page, 'pages/login/login');
    await expect(shown(page).getByRole('button', { name: '登录' })).toBeVisible();
    expect(await textFaults(shown(page)), 'sign-in').toEqual([]);
  });
});

test('the nav-bar search pills fit their slot, with their own clear button and focus ring', async ({ page }) => {
  const owner = await demoUser('13800000001');
  const [post] = (await ok<{ data: Array<{ cid: number }> }>('/api/tirba/getLists?page=1&limit=1&type=4&user_id=0&keywords=城市夜景合集', undefined, owner.token)).data;
  await signInBrowser(page, owner.token);
  const searches: Array<[string, string]> = [
    ['pagesIndex/pages/search_circle/search_circle', '搜索圈子'],
    [`pagesIndex/pages/search_post/search_post?cid=${post!.cid}`, '搜索帖子'],
  ];
  await openApp(page, searches[0]![0]);
  // The browser resolves the variable on a throwaway element, which gives the colour in the same
  // computed form that outlineColor reports. Comparing with the variable's raw text could fail on
  // notation alone. A page of the app has to be open for the variable to exist.
  const ring = await page.evaluate(() => {
    const probe = document.createElement('i');
    probe.style.color = 'var(--fenlo-focus-ring)';
    document.body.append(probe);
    const color = getComputedStyle(probe).color;
    probe.remove();
    return color;
  });

  for (const size of [16, 32]) {
    await textSize(page, size);
    for (const [route, name] of searches) {
      await test.step(`${name} at ${size} px`, async () => {
        await openApp(page, route);
        await page.reload();
        const field = shown(page).getByRole('searchbox', { name });
        const form = shown(page).getByRole('search');
        await expect(field).toBeVisible();
        // The pill lies inside every box that clips it.
        const cut = await form.evaluate((el) => {
          const pill = el.getBoundingClientRect();
          // Stricter than textFaults: any ancestor whose overflow is not plainly visible counts,
          // scrollers included, because the pill must be whole without scrolling. Half a pixel is
          // allowed for fractional positions.
          for (let box = el.parentElement; box && box !== document.body; box = box.parentElement) {
            if (getComputedStyle(box).overflow === 'visible') continue;
            const clip = box.getBoundingClientRect();
            if (pill.left < clip.left - 0.5 || pill.right > clip.right + 0.5 || pill.top < clip.top - 0.5 || pill.bottom > clip.bottom + 0.5) return true;
          }
          return false;
        });
        expect(cut, 'the pill is cut').toBe(false);
        // At twice the size no one-line hint fits the bar's slot of a phone.
        if (size === 16) expect(await textFaults(form), 'the hint').toEqual([]);
        expect(await field.evaluate((el) => getComputedStyle(el, '::placeholder').fontWeight)).toBe('400');

        await field.focus();
        // The ring belongs to the form, which is the pill, while the input inside draws none;
        // otherwise two outlines would show at once.
        expect(await form.evaluate((el) => [getComputedStyle(el).outlineStyle, getComputedStyle(el).outlineColor])).toEqual(['solid', ring]);
        expect(await field.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('none');

        await field.fill('夜景');
        // Clearing must leave the field empty and still focused, so typing can go on at once, and
        // the button must disappear with the text it cleared.
        await shown(page).getByRole('button', { name: '清除', exact: true }).click();
        await expect(field).toHaveValue('');
        await expect(field).toBeFocused();
        await expect(shown(page).getByRole('button', { name: '清除', exact: true })).toHaveCount(0);
      });
    }
  }
});
