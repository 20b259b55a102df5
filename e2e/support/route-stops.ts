// The demo data that every route needs and, per route, the user it is meant
// for, its address and each sheet, picker and dialog it offers: shared by the
// route sweep and the gallery.
import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { ok } from './api';
import { SERVICE_URL } from './system';
import { demoUser, newUser } from './scenarios';
import type { Account } from './scenarios';

/** A guest; 林小夏, who owns the photography circle; Mia; someone new, in no circle. */
export type Who = 'guest' | 'owner' | 'reader' | 'newcomer';

/** What one route's check needs from the demo data. */
export interface Demo {
  dynamic: number;
  /** 林小夏's free circle and its paid post; 阿杰's paid circle. */
  photo: number;
  paidPost: number;
  gym: number;
  owner: Account;
  reader: Account;
  newcomer: Account;
  group: number;
  report: number;
  card: number;
}

export interface Overlay {
  state: string;
  /** Opens the overlay from the page on screen and waits until it shows. */
  open: (page: Page, view: Locator) => Promise<void>;
}

export interface Stop {
  who: Who;
  query?: (d: Demo) => string;
  /** Shown once the page has its data. */
  ready?: (view: Locator) => Locator;
  overlays?: Overlay[];
}

/** The dialog on top, named `name`. */
const dialog = (page: Page, name: string | RegExp): Locator => page.getByRole('dialog', { name }).filter({ visible: true }).last();

/** The popup on top, named or not. */
const popup = (page: Page): Locator => page.locator('.van-popup').filter({ visible: true }).last();

/** Presses `button` on the page and waits for the dialog it opens (`name`), or for a popup. */
const opens = (button: (view: Locator) => Locator, name?: string | RegExp) => async (page: Page, view: Locator) => {
  await button(view).click();
  await expect(name === undefined ? popup(page) : dialog(page, name)).toBeVisible();
};

const sheet = (state: string, button: (view: Locator) => Locator, name?: string | RegExp): Overlay => ({ state, open: opens(button, name) });

/** The sign-in question ("提示") that a guest gets for a member's action. */
const signInQuestion = (button: (view: Locator) => Locator): Overlay => sheet('sign-in question', button, '提示');

/** The payment sheet, then the sandbox cashier it leads to. */
const payment = (button: (view: Locator) => Locator): Overlay[] => [
  sheet('payment sheet', button, '付款'),
  {
    state: 'sandbox cashier',
    open: async (page, view) => {
      await opens(button, '付款')(page, view);
      await dialog(page, '付款').getByRole('button', { name: '确认', exact: true }).click();
      await expect(page.frameLocator('iframe[title="收银台"]').getByRole('button', { name: '确认支付' })).toBeVisible();
    },
  },
];

/** The question before the search history is cleared, over a history put in the app's store (`key`). */
const clearHistory = (key: string): Overlay => ({
  state: 'clear-history question',
  open: async (page, view) => {
    await page.evaluate((k) => localStorage.setItem(k, JSON.stringify({ data: ['读书会'], time: Date.now() })), key);
    await page.reload();
    await opens((v) => v.getByRole('button', { name: '清除历史搜索' }), '提示')(page, view);
  },
});

/** 推荐圈子, shown on the circle tab to guests and above an empty list. */
const recommended = (v: Locator): Locator => v.getByRole('heading', { name: '推荐圈子' });

/** A route's stops: one per user it is checked as (a page in another state for each). */
export const STOPS: Record<string, Stop | Stop[]> = {
  'pages/index/index': { who: 'guest', ready: (v) => v.getByRole('article').first(), overlays: [signInQuestion((v) => v.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '我的' }))] },
  'pages/circle/circle': [
    { who: 'reader' },
    { who: 'guest', ready: recommended, overlays: [signInQuestion((v) => v.getByRole('button', { name: /^加入/ }).first())] },
    { who: 'newcomer', ready: recommended, overlays: payment((v) => v.getByRole('button', { name: /^￥[\d.]+加入/ }).first()) },
  ],
  'pages/message/message': { who: 'reader' },
  'pages/mine/mine': { who: 'reader' },
  'pages/article/article': { who: 'guest', query: () => 'type=user_agreement' },
  'pages/login/login': { who: 'guest' },
  'pages/find_password/find_password': { who: 'guest' },
  'pages/register/register': { who: 'guest' },
  'pages/upgrade/upgrade': {
    who: 'guest',
    query: () =>
      `obj=${encodeURIComponent(JSON.stringify({ describe: '修复了一些问题', edition_url: 'http://127.0.0.1/app.apk', edition_market: '', edition_force: 0, package_type: 0, edition_issue: 1, edition_name: '1.5.0' }))}`,
  },
  'pages/privacy/privacy': { who: 'guest' },
  'pagesIndex/pages/search_post/search_post': { who: 'reader', query: (d) => `cid=${d.photo}`, overlays: [clearHistory('search_post')] },
  'pagesIndex/pages/search_circle/search_circle': { who: 'reader', overlays: [clearHistory('search_circle')] },
  'pagesIndex/pages/dynamic_detail/dynamic_detail': {
    who: 'reader',
    query: (d) => `id=${d.dynamic}`,
    ready: (v) => v.getByText(/^共 \d+ 条评论$/),
    overlays: [sheet('actions sheet', (v) => v.getByRole('button', { name: '更多' }), '更多'), sheet('image viewer', (v) => v.locator('.van-swipe img').first(), '图片预览')],
  },
  'pagesIndex/pages/order_manage/order_manage': { who: 'owner' },
  'pagesIndex/pages/create_circle/create_circle': { who: 'owner' },
  'pagesIndex/pages/create_post/create_post': { who: 'owner', query: (d) => `type=2&articleType=2&cid=${d.photo}` },
  'pagesIndex/pages/circle_detail/circle_detail': [
    {
      who: 'newcomer',
      query: (d) => `cid=${d.gym}`,
      overlays: [...payment((v) => v.getByRole('button', { name: /^立即加入/ })), sheet('share sheet', (v) => v.getByRole('button', { name: '分享' }), /分享/)],
    },
    { who: 'guest', query: (d) => `cid=${d.photo}`, ready: (v) => v.getByRole('heading', { name: '最新内容' }), overlays: [signInQuestion((v) => v.getByRole('button', { name: '立即加入' }))] },
  ],
  'pagesIndex/pages/circle_detail_list/circle_detail_list': { who: 'owner', query: (d) => `cid=${d.photo}`, overlays: [sheet('publish sheet', (v) => v.getByRole('button', { name: '发布', exact: true }), '发布')] },
  'pagesIndex/pages/circle_pay_detail/circle_pay_detail': { who: 'owner', query: (d) => `pid=${d.paidPost}` },
  'pagesIndex/pages/circle_post_detail/circle_post_detail': {
    who: 'reader',
    query: (d) => `id=${d.paidPost}`,
    overlays: [sheet('actions sheet', (v) => v.getByRole('button', { name: '更多' }), '更多'), ...payment((v) => v.getByRole('button', { name: '购买' }))],
  },
  'pagesIndex/pages/circle_detail_setting/circle_detail_setting': {
    who: 'owner',
    query: (d) => `cid=${d.photo}`,
    overlays: [
      sheet('actions sheet', (v) => v.getByRole('button', { name: '更多操作' })),
    ],
  },
  'pagesIndex/pages/circle_detail_setting_video/circle_detail_setting_video': { who: 'owner', query: (d) => `cid=${d.photo}` },
  'pagesIndex/pages/circle_detail_setting_pictures/circle_detail_setting_pictures': { who: 'owner', query: (d) => `cid=${d.photo}` },
  'pagesIndex/pages/circle_detail_setting_notice/circle_detail_setting_notice': { who: 'owner', query: (d) => `cid=${d.photo}` },
  'pagesIndex/pages/circle_detail_setting_member/circle_detail_setting_member': { who: 'owner', query: (d) => `cid=${d.photo}` },
  'pagesIndex/pages/circle_detail_setting_contact/circle_detail_setting_contact': { who: 'owner', query: (d) => `cid=${d.photo}` },
  'pagesIndex/pages/circle_detail_report/circle_detail_report': {
    who: 'reader',
    query: (d) => `cid=${d.gym}`,
    overlays: [sheet('reasons sheet', (v) => v.getByRole('button', { name: '请选择举报理由' }))],
  },
  'pagesIndex/pages/circle_detail_report_success/circle_detail_report_success': { who: 'reader' },
  'pagesIndex/pages/circle_detail_owner_wechat/circle_detail_owner_wechat': { who: 'reader', query: (d) => `cid=${d.photo}` },
  'pagesIndex/pages/circle_detail_more/circle_detail_more': { who: 'owner', query: (d) => `cid=${d.photo}`, overlays: [sheet('actions sheet', (v) => v.getByRole('button', { name: '更多操作' }))] },
  'pagesIndex/pages/circle_group_list/circle_group_list': { who: 'owner', overlays: [sheet('new group dialog', (v) => v.getByRole('button', { name: '创建分组' }), '创建分组')] },
  'pagesIndex/pages/circle_group_connect/circle_group_connect': { who: 'owner', query: (d) => `gid=${d.group}&name=${encodeURIComponent('扫街')}&cids=${d.photo}` },
  'pagesIndex/pages/user_home_page/user_home_page': {
    who: 'reader',
    query: (d) => `id=${d.owner.id}`,
    overlays: [sheet('block question', (v) => v.getByRole('button', { name: '拉黑' }))],
  },
  'pagesIndex/pages/user_subscribe/user_subscribe': { who: 'owner' },
  'pagesIndex/pages/user_fans/user_fans': { who: 'owner' },
  'pagesIndex/pages/user_dynamic/user_dynamic': { who: 'reader', query: (d) => `uid=${d.owner.id}` },
  'pagesIndex/pages/article_report/article_report': { who: 'reader', query: (d) => `tid=${d.dynamic}` },
  'pagesIndex/pages/user_black/user_black': { who: 'owner' },
  'user/pages/collectList': { who: 'owner' },
  'user/pages/selectCircle': { who: 'owner' },
  'user/pages/edit': { who: 'reader', overlays: [sheet('birthday picker', (v) => v.locator('.edit__birthday'))] },
  'user/pages/vip': { who: 'reader', overlays: payment((v) => v.getByRole('button', { name: '成为会员' }).last()) },
  'user/pages/wallet': { who: 'owner', overlays: [sheet('date picker', (v) => v.getByRole('button', { name: /^开始日期/ }))] },
  'user/pages/Withdrawal': { who: 'owner' },
  'user/pages/bankList': { who: 'reader', overlays: [sheet('delete question', (v) => v.getByRole('button', { name: '删除' }).first(), '提示')] },
  'user/pages/addBank': { who: 'reader' },
  'user/pages/success': { who: 'owner' },
  'user/pages/withList': { who: 'owner' },
  'user/pages/myPost': { who: 'owner' },
  'user/pages/myPurchase': [
    { who: 'reader', ready: (v) => v.getByRole('listitem').first() },
    { who: 'newcomer', ready: (v) => v.getByText('还没有购买记录') },
  ],
  'user/pages/myComment': { who: 'reader' },
  'user/pages/myUpdates': { who: 'owner' },
  'user/pages/myReport': { who: 'reader' },
  'user/pages/reportDetails': { who: 'reader', query: (d) => `id=${d.report}`, overlays: [sheet('revoke question', (v) => v.getByRole('button', { name: '撤销' }), '提示')] },
  'user/pages/download/download': { who: 'guest' },
  'user/pages/setting/setting': { who: 'reader', overlays: [sheet('sign-out question', (v) => v.getByRole('button', { name: '退出登录' }), '提示')] },
  'user/pages/setting_password/setting_password': { who: 'reader' },
  'user/pages/setting_about/setting_about': { who: 'guest' },
  'user/pages/setting_account/setting_account': { who: 'reader', overlays: [sheet('cancellation question', (v) => v.getByRole('button', { name: '注销账号' }), '提示')] },
  'user/pages/setting_account_change/setting_account_change': { who: 'reader' },
  'user/pages/setting_account_identify/setting_account_identify': { who: 'reader' },
  'user/pages/success_identify/success_identify': { who: 'owner' },
  'user/pages/editBank': { who: 'reader', query: (d) => `id=${d.card}` },
  'user/pages/user_invite/user_invite': { who: 'owner', overlays: [sheet('invite code dialog', (v) => v.getByRole('button', { name: '填写邀请码' }), '填写邀请码')] },
};

interface Row {
  id: number;
  title: string;
  name?: string;
  images?: string[];
  videofile?: string;
}

/** A picture the service serves, uploaded again by `user` (a report's proof must be their own). */
async function uploadAs(user: Account, address: string): Promise<string> {
  const bytes = await (await fetch(new URL(address, SERVICE_URL))).arrayBuffer();
  const form = new FormData();
  form.append('file', new Blob([bytes], { type: 'image/png' }), 'proof.png');
  const res = await fetch(`${SERVICE_URL}/api/common/upload`, { method: 'POST', headers: { token: user.token }, body: form });
  const envelope = (await res.json()) as { code: number; msg: string; data: { url: string } };
  if (envelope.code !== 1) throw new Error(`upload refused: ${envelope.msg}`);
  return envelope.data.url;
}

/**
 * The demo data the routes are opened with, made on the running service: two
 * demo users, a newcomer, a group, a report and a bank card of the reader.
 */
export async function prepareDemo(): Promise<Demo> {
  const owner = await demoUser('13800000001');
  const reader = await demoUser('13800000003');
  const newcomer = await newUser('新来的');
  const circle = async (title: string) => {
    const found = await ok<{ data: Row[] }>(`/api/circle/index?page=1&limit=10&type=0&keywords=${encodeURIComponent(title)}`, undefined, owner.token);
    const row = found.data.find((c) => c.title === title);
    if (!row) throw new Error(`no circle "${title}" in the demo data`);
    return row.id;
  };
  // A dynamic with pictures (other journeys on the same service publish videos, whose cover is a picture, and texts).
  const listed = (await ok<{ data: Row[] }>('/api/tirba/getLists?page=1&limit=50&type=1', undefined, reader.token)).data;
  const dynamics = listed.filter((row) => (row.images?.length ?? 0) > 0 && !row.videofile);
  if (dynamics.length === 0) throw new Error('no dynamic with pictures in the feed');
  const paid = (await ok<{ data: Row[] }>('/api/tirba/getLists?page=1&limit=1&type=4&user_id=0&keywords=城市夜景合集', undefined, owner.token)).data;
  await ok('/api/circle/addGroup', { title: '扫街' }, owner.token);
  const groups = (await ok<{ data: Row[] }>('/api/circle/groupList?page=1&limit=50', undefined, owner.token)).data;
  const proof = await uploadAs(reader, dynamics[0]!.images?.[0] ?? '');
  await ok('/api/tirba/report', { tid: dynamics[0]!.id, content: '巡检举报', images: proof }, reader.token);
  const reports = (await ok<{ data: Row[] }>('/api/user/myReport?page=1&limit=1&status=0', undefined, reader.token)).data;
  const card = await ok<{ id: number }>('/api/bank/addEditBank', { id: 0, cardholder: 'Mia', bank_name: '中国银行', outlets: '罗湖支行', account: '6217000011112222', is_default: 1 }, reader.token);
  return {
    dynamic: dynamics[0]!.id,
    photo: await circle('摄影爱好者'),
    gym: await circle('健身打卡营'),
    paidPost: paid[0]!.id,
    owner,
    reader,
    newcomer,
    group: groups.find((g) => g.name === '扫街')?.id ?? 0,
    report: reports[0]?.id ?? 0,
    card: card.id,
  };
}

/** Removes what `prepareDemo` added that other journeys would see. */
export async function releaseDemo(demo: Demo): Promise<void> {
  await ok('/api/circle/delGroup', { id: demo.group }, demo.owner.token);
  await ok('/api/bank/delBank', { id: demo.card }, demo.reader.token);
}

/** The address of `route` as its stop opens it. */
export function routeAddress(route: string, stop: Stop | undefined, demo: Demo): string {
  return stop?.query ? `${route}?${stop.query(demo)}` : route;
}

/** The stops of a route, as a list. */
export const stopsOf = (route: string): Stop[] => [STOPS[route] ?? []].flat();
