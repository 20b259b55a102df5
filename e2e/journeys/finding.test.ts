// Finding a circle without knowing one: a newcomer's empty circle tab offers
// 推荐圈子 and a free circle joined from it lands in their list; a guest reaches
// the circle tab and a circle's page, sees what it offers, and is asked to sign
// in at the join.
import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { ok } from '../support/api';
import { newUser, openApp, signInBrowser } from '../support/scenarios';

const TAB = 'pages/circle/circle';
const DETAIL = 'pagesIndex/pages/circle_detail/circle_detail';
const CONTENT = 'pagesIndex/pages/circle_detail_list/circle_detail_list';
const LOGIN = 'pages/login/login';

const shown = (page: Page, route: string): Locator => page.locator(`[data-route="${route}"]`).filter({ visible: true });

/** The 推荐圈子 block of the circle tab. */
const recommended = (tab: Locator): Locator => tab.getByRole('region', { name: '推荐圈子' });

test('a newcomer joins a free circle from 推荐圈子 on their empty circle tab and then finds it in their list', async ({ page }) => {
  const newcomer = await newUser('找圈子的人');
  await signInBrowser(page, newcomer.token);
  await openApp(page, TAB);

  const tab = shown(page, TAB);
  await expect(tab.getByRole('tab', { name: '全部', selected: true })).toBeVisible();
  const block = recommended(tab);
  await expect(block.getByRole('heading', { name: '推荐圈子' })).toBeVisible();
  await expect(block.getByRole('listitem')).not.toHaveCount(0);
  // A paid circle is offered at its price.
  await expect(block.getByRole('button', { name: '￥9.90加入健身打卡营' })).toBeVisible();

  await block.getByRole('button', { name: '加入读书会', exact: true }).click();
  await expect(page.getByText('加入圈子成功')).toBeVisible();
  await page.getByRole('button', { name: '去圈子主页' }).click();
  const content = shown(page, CONTENT);
  await expect(content.getByRole('tab', { name: '最新' })).toBeVisible();

  await content.getByRole('button', { name: '返回' }).click();
  await expect(tab).toBeVisible();
  await expect(tab.getByRole('button', { name: '读书会 Mia', exact: true })).toBeVisible();
  // The list has a circle now: no more recommendations under it.
  await expect(recommended(tab)).toHaveCount(0);
  const mine = await ok<{ data: Array<{ title: string }> }>('/api/circle/index?page=1&limit=10&type=3', undefined, newcomer.token);
  expect(mine.data.map((c) => c.title)).toEqual(['读书会']);
});

test('a guest finds circles on the circle tab, sees one’s members, price and posts, and is asked to sign in at the join', async ({ page }) => {
  await openApp(page);
  await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '圈子' }).click();
  const tab = shown(page, TAB);
  const block = recommended(tab);
  await expect(block.getByRole('heading', { name: '推荐圈子' })).toBeVisible();
  await expect(page.getByText('您还未登录，是否需要去登录？')).toHaveCount(0);

  await block.getByRole('button', { name: '摄影爱好者 林小夏', exact: true }).click();
  const detail = shown(page, DETAIL);
  await expect(detail.getByRole('heading', { name: '摄影爱好者' })).toBeVisible();
  await expect(detail.getByText(/^\d+人已加入 · 免费加入$/)).toBeVisible();
  const posts = detail.getByRole('region', { name: '最新内容' });
  await expect(posts.getByRole('listitem')).not.toHaveCount(0);
  // A paid post stays locked for a guest: its hint instead of its pictures.
  await expect(posts.getByText(/购买后可见$/).first()).toBeVisible();

  await detail.getByRole('button', { name: '立即加入' }).click();
  const question = page.getByRole('dialog').filter({ hasText: '您还未登录，是否需要去登录？' });
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: '确定' }).click();
  await expect(shown(page, LOGIN)).toBeVisible();
});
