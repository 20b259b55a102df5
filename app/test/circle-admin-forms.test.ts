// The owner's forms of running a circle inside the real app: the contact
// offer with its review states, groups and their circles. Only the service's
// answers come from a loopback server.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from './helpers/wait';
import { flushPromises } from '@vue/test-utils';
import { pageStack } from '@/platform';
import { EVENT_GROUP_LIST_REFRESH, eventBus } from '@/utils/events';
import { appOnLoopback, signInAs, watchToasts } from './helpers/app';
import { jsonBody } from './helpers/loopback';
import type { Answer } from './helpers/loopback';
import { renderedPage, visibleDialog } from './helpers/stack';

const CONTACT = 'pagesIndex/pages/circle_detail_setting_contact/circle_detail_setting_contact';
const GROUPS = 'pagesIndex/pages/circle_group_list/circle_group_list';
const CONNECT = 'pagesIndex/pages/circle_group_connect/circle_group_connect';
const MEMBERS = 'pagesIndex/pages/circle_detail_setting_member/circle_detail_setting_member';
const ORDERS = 'pagesIndex/pages/order_manage/order_manage';
const HOME = 'pages/index/index';
/**
 * Builds the service's success envelope, with `code` 1 and the payload in `data`. The result is a
 * plain object, so a case can spread it and add a delay: `{ ...OK(null, '保存成功'), delay: 150 }`.
 */
const OK = (data: unknown = null, msg = ''): Answer => ({ body: { code: 1, msg, data } });

const server = appOnLoopback(() => localStorage.clear());
let toasts: () => string[];

beforeEach(async () => {
  server.reset();
  localStorage.clear();
  server.route('/api/common/site_config', OK('<p>说明文字</p>'));
  // Circle 4 is the signed-in user's; circle 5 someone else's.
  server.route('/api/circle/getInfo', (request) => OK({ id: Number(request.query.get('id')), title: '我的圈', user_id: request.query.get('id') === '4' ? 3 : 9 }));
  signInAs('tok-me', { id: 3, nickname: '我', real: 1 }, server);
  toasts = watchToasts();
  // Home lies under every page the cases open; the owner check at the end of the file expects to
  // land on it when the page goes back.
  await pageStack.relaunch(`/${HOME}`);
});

afterEach(async () => {
  vi.restoreAllMocks();
  visibleDialog()?.querySelector<HTMLElement>('.van-dialog__cancel')?.click();
  await flushPromises();
  await pageStack.settled();
  // Leaves real time for work still running from this case before the next one resets the server.
  await new Promise((done) => setTimeout(done, 50));
});

const page = (route: string): HTMLElement => renderedPage(route);
/**
 * Finds a button by its `aria-label` or its trimmed text and throws if there is none. The throw
 * serves two purposes: inside `until` it means "try again", and inside `expect(() => …).toThrow()`
 * it proves that the button is absent. `root` allows a search outside the page frame.
 */
const button = (route: string, name: string, root: ParentNode = page(route)): HTMLButtonElement => {
  const found = [...root.querySelectorAll<HTMLButtonElement>('button')].find(
    (b) => b.getAttribute('aria-label') === name || b.textContent?.trim() === name,
  );
  if (!found) throw new Error(`no button "${name}" on ${route}`);
  return found;
};
const fill = (root: ParentNode, selector: string, value: string): void => {
  const field = root.querySelector<HTMLInputElement>(selector)!;
  field.value = value;
  field.dispatchEvent(new Event('input'));
};

async function open(url: string): Promise<void> {
  // Stacks the page on whatever is open and does not go home first, so two calls in a row leave
  // the first page underneath.
  await pageStack.open(url);
  await flushPromises();
}

describe('the contact offer', () => {
  // In these cases status 0 means under review, -1 rejected with the reason in `mark`, and 1 a
  // state in which saving is offered. `fields` is spread last and therefore wins over the
  // defaults.
  const setting = (status: number, fields: Record<string, unknown> = {}) => OK({ wx: 'owner_wx01', price: '18.8', status, mark: '', ...fields });

  it('under review: the fields are filled, the notice shows and there is no "保存"', async () => {
    server.route('/api/circle/viewCircleWx', setting(0));
    await open(`/${CONTACT}?cid=4`);
    await until(() => expect(page(CONTACT).querySelector<HTMLInputElement>('#contact-wx')?.value).toBe('owner_wx01'));
    expect(page(CONTACT).querySelector<HTMLInputElement>('#contact-price')?.value).toBe('18.8');
    expect(page(CONTACT).querySelector('[role="status"]')?.textContent).toContain('账号平台审核中…');
    expect(() => button(CONTACT, '保存')).toThrow();
  });

  it('rejected: the reason shows at once; after closing it the offer is saved again, busy until the state is read again', async () => {
    let status = -1;
    // A function, not a fixed answer, so `status` is read on every request: the first read reports
    // the rejection, and the one after saving reports the review.
    server.route('/api/circle/viewCircleWx', () => setting(status, { mark: status === -1 ? '微信号无法搜索到' : '' }));
    server.route('/api/circle/editWx', () => {
      status = 0;
      return { ...OK(null, '保存成功'), delay: 150 };
    });
    await open(`/${CONTACT}?cid=4`);
    await until(() => expect(document.body.textContent).toContain('微信号无法搜索到'));
    expect(document.body.textContent).toContain('审核未通过');
    // Other close buttons may be in the document, so the one inside the element labelled as the
    // rejection notice is picked.
    [...document.querySelectorAll<HTMLButtonElement>('button[aria-label="关闭"]')].find((b) => b.closest('[aria-label="审核未通过"]'))!.click();
    await flushPromises();

    fill(page(CONTACT), '#contact-wx', 'owner_wx02');
    const save = button(CONTACT, '保存');
    save.click();
    // The second click falls within the 150 ms of the first request. The list compared below has a
    // single entry, so it must not have sent another.
    save.click();
    await until(() => expect(page(CONTACT).querySelector('[role="status"]')?.textContent).toContain('账号平台审核中…'));
    // `cid` goes out as a number although the page address holds text, while the price stays the
    // string that was loaded, since only the account was edited.
    expect(server.sentTo('/api/circle/editWx').map((r) => jsonBody(r))).toEqual([{ cid: 4, wx: 'owner_wx02', price: '18.8' }]);
    expect(toasts()).toEqual(['保存成功']);
    expect(() => button(CONTACT, '保存')).toThrow();
  });

  // The account is checked before the price, as the first row shows with both empty. The third
  // decimal of `6.666` and the unit in `6元` each have a message of their own.
  it.each<[string, string, string]>([
    ['', '', '请填写微信号'],
    ['owner_wx01', '', '请填写价格'],
    ['owner_wx01', '0', '价格不能小于0'],
    ['owner_wx01', '6.666', '价格最多保留两位小数'],
    ['owner_wx01', '6元', '价格格式不正确'],
  ])('account %j and price %j: "%s", nothing sent', async (wx, price, said) => {
    server.route('/api/circle/viewCircleWx', setting(1, { wx: '', price: '' }));
    await open(`/${CONTACT}?cid=4`);
    // Waits for the stored offer to load; until then the button may be missing, which throws and
    // is retried, or disabled. Filling the fields earlier could be overwritten by the answer.
    await until(() => expect(button(CONTACT, '保存').disabled).toBe(false));
    fill(page(CONTACT), '#contact-wx', wx);
    fill(page(CONTACT), '#contact-price', price);
    button(CONTACT, '保存').click();
    await flushPromises();
    expect(toasts()).toEqual([said]);
    expect(server.sentTo('/api/circle/editWx')).toHaveLength(0);
  });
});

describe('groups', () => {
  it('"提交" says why on an empty name, then creates once while busy, closes and refreshes the list', async () => {
    let created = false;
    // The list is empty until `addGroup` has been called, so the new group can show up only if the
    // page really loads the list again. Its `cids` of `5,9` is what the page must turn into
    // "2个圈子".
    server.route('/api/circle/groupList', () => OK({ data: created ? [{ id: 7, name: '常看', cids: '5,9' }] : [], total: created ? 1 : 0 }));
    server.route('/api/circle/addGroup', () => {
      created = true;
      return { ...OK({ id: 7 }, '创建成功'), delay: 150 };
    });
    const refreshes = vi.fn();
    eventBus.on(EVENT_GROUP_LIST_REFRESH, refreshes);
    await open(`/${GROUPS}`);
    button(GROUPS, '创建分组').click();
    await flushPromises();
    // The dialog is drawn on the body, over every page.
    const submit = button(GROUPS, '提交', document.body);
    submit.click();
    await flushPromises();
    expect(toasts()).toEqual(['请输入分组名称']);

    // The spaces around the name must be trimmed: the request below carries it without them.
    fill(document.body, 'input[aria-label="分组名称"]', ' 常看 ');
    submit.click();
    await flushPromises();
    expect(submit.disabled).toBe(true);
    // `click()` on a disabled button fires no event, so this tap can add neither a request nor a
    // refresh.
    submit.click();
    await until(() => expect(page(GROUPS).textContent).toContain('2个圈子'));
    expect(server.sentTo('/api/circle/addGroup').map((r) => jsonBody(r))).toEqual([{ title: '常看' }]);
    expect(refreshes).toHaveBeenCalledTimes(1);
    const dialog = document.body.querySelector('input[aria-label="分组名称"]')?.closest<HTMLElement>('.van-popup');
    // The closed dialog stays in the document and is only hidden, so its style is checked, not its
    // absence.
    await until(() => expect(dialog?.style.display).toBe('none'));
    // The bus is shared, so without this the listener would outlive the case.
    eventBus.off(EVENT_GROUP_LIST_REFRESH, refreshes);
  });

  it('the linking page starts from the group’s circles, keeps the choice across searches and sends it whole once', async () => {
    server.route('/api/circle/index', (request) => {
      const rows = request.query.get('keywords') === '夜拍' ? [{ id: 7, title: '夜拍', image: '', user: { nickname: '林' } }] : [{ id: 3, title: '读书', image: '', user: { nickname: '林' } }, { id: 5, title: '健身', image: '', user: { nickname: '林' } }];
      return OK({ data: rows, total: rows.length });
    });
    server.route('/api/circle/assocGroup', { ...OK(null, '操作成功'), delay: 150 });
    // Puts the group list under the linking page, which is where the page must return after a
    // successful save.
    await open(`/${GROUPS}`);
    // The double comma checks that an empty entry is dropped. Circle 9 belongs to the group but
    // appears in none of the answers, so it tests whether choices that are not on screen survive.
    await open(`/${CONNECT}?gid=7&name=${encodeURIComponent('常看')}&cids=5,,9`);
    const boxes = () => [...page(CONNECT).querySelectorAll<HTMLButtonElement>('[role="checkbox"]')].map((b) => [b.textContent?.trim().slice(0, 2), b.getAttribute('aria-checked')]);
    await until(() => expect(boxes()).toEqual([['读书', 'false'], ['健身', 'true']]));
    expect(page(CONNECT).textContent).toContain('常看');

    // Untick 5, tick 3, search and tick 7.
    button(CONNECT, '健身林').click();
    button(CONNECT, '读书林').click();
    fill(page(CONNECT), 'input[type="search"]', '夜拍');
    button(CONNECT, '搜索').click();
    await until(() => expect(boxes()).toEqual([['夜拍', 'false']]));
    button(CONNECT, '夜拍林').click();

    const confirm = button(CONNECT, '确定');
    confirm.click();
    confirm.click();
    await until(() => expect(toasts()).toEqual(['操作成功']));
    // The choice starts as 5 and 9; unticking 5 leaves 9, then 3 and 7 are appended in the order
    // they were ticked, which gives `9,3,7`. The new search result neither clears the choice nor
    // reorders it.
    expect(server.sentTo('/api/circle/assocGroup').map((r) => jsonBody(r))).toEqual([{ id: 7, ids: '9,3,7' }]);
    await until(() => expect(pageStack.top()?.route).toBe(GROUPS));
    // Counted again once the page has gone back, so a late second request from the double click
    // would show here.
    expect(server.sentTo('/api/circle/assocGroup')).toHaveLength(1);
  });

  it('a group without circles: nothing ticked, and "确定" says "请选择圈子" without sending', async () => {
    server.route('/api/circle/index', OK({ data: [{ id: 3, title: '读书', image: '', user: { nickname: '林' } }], total: 1 }));
    // An empty `cids` must count as no circle at all, not as one with an empty id, or the check
    // for an empty choice would let the request through.
    await open(`/${CONNECT}?gid=7&name=x&cids=`);
    await until(() => expect(page(CONNECT).querySelector('[role="checkbox"]')?.getAttribute('aria-checked')).toBe('false'));
    button(CONNECT, '确定').click();
    await flushPromises();
    expect(toasts()).toEqual(['请选择圈子']);
    expect(server.sentTo('/api/circle/assocGroup')).toHaveLength(0);
  });
});

describe('the owner pages of a circle someone else owns', () => {
  it.each([
    ['the contact offer', CONTACT, '/api/circle/viewCircleWx'],
    ['the members', MEMBERS, '/api/circle/getCircleMembers'],
  ])('%s: "只有圈主可以修改圈子", nothing of the owner asked for or shown, and the page goes back', async (_name, route, ownersOnly) => {
    // For circle 5 the server names user 9 as the owner, while user 3 is signed in.
    await open(`/${route}?cid=5`);
    await until(() => expect(toasts()).toContain('只有圈主可以修改圈子'));
    expect(server.sentTo(ownersOnly)).toHaveLength(0);
    // Only the bar's way back.
    expect([...page(route).querySelectorAll('input, button')].filter((control) => !control.closest('.fenlo-page__bar'))).toHaveLength(0);
    await until(() => expect(pageStack.top()?.route).toBe(HOME));
  });
});

describe('members and contact orders', () => {
  it('members: the owner carries the badge; the button searches with the text, an empty text lists all again', async () => {
    server.route('/api/circle/getCircleMembers', (request) => {
      const all = [
        { user_id: 3, user: { id: 3, nickname: '我', avatar: '' }, createtime: 1_700_000_000, leader: true },
        { user_id: 9, user: { id: 9, nickname: '阿杰', avatar: '' }, createtime: 1_700_100_000, leader: false },
      ];
      // A missing or empty `keywords` matches everybody, because every string includes the empty
      // one.
      const rows = all.filter((m) => m.user.nickname.includes(request.query.get('keywords') ?? ''));
      return OK({ data: rows, total: rows.length });
    });
    await open(`/${MEMBERS}?cid=4`);
    await until(() => expect(page(MEMBERS).textContent).toContain('阿杰'));
    const rows = [...page(MEMBERS).querySelectorAll('.circle-members__row')].map((row) => row.textContent ?? '');
    // Each pair says whether the row is 阿杰's and whether it carries the owner badge: the first row
    // is the owner, the second an ordinary member.
    expect(rows.map((text) => [text.includes('阿杰'), text.includes('圈主')])).toEqual([[false, true], [true, false]]);

    fill(page(MEMBERS), 'input[type="search"]', '阿');
    await flushPromises();
    // Still only the request from opening the page: typing alone does not search.
    expect(server.sentTo('/api/circle/getCircleMembers')).toHaveLength(1);
    button(MEMBERS, '搜索').click();
    await until(() => expect(server.sentTo('/api/circle/getCircleMembers')).toHaveLength(2));
    await until(() => expect(page(MEMBERS).textContent).not.toContain('圈主'));
    fill(page(MEMBERS), 'input[type="search"]', '');
    button(MEMBERS, '搜索').click();
    await until(() => expect(page(MEMBERS).textContent).toContain('圈主'));
    // The empty text is sent as an empty parameter; leaving it out would read as null here.
    expect(server.sentTo('/api/circle/getCircleMembers').map((r) => [r.query.get('cid'), r.query.get('keywords')])).toEqual([
      ['4', ''],
      ['4', '阿'],
      ['4', ''],
    ]);
  });

  it('orders: "确认" only on "待添加", asked and sent once, then the list reloads; chips and search send their state and text', async () => {
    let confirmed = false;
    server.route('/api/circle/orderWx', (request) => {
      const state = request.query.get('state');
      const row = { id: 61, user: { id: 9, nickname: '阿杰', avatar: '' }, createtime: 1_700_000_000, pay_fee: '6.60', code: '482913', circle: { wx: 'owner_wx01' } };
      // The same order moves from state 0 to state 1 once confirmed, so it leaves the first list
      // and appears in the second without any other change to the data.
      const rows = (state === '0' && !confirmed) || (state === '1' && confirmed) ? [row] : [];
      return OK({ data: rows, total: rows.length });
    });
    server.route('/api/circle/confirmWx', () => {
      confirmed = true;
      return { ...OK(null, '确认成功'), delay: 100 };
    });
    await open(`/${ORDERS}`);
    await until(() => expect(page(ORDERS).textContent).toContain('验证码：482913'));
    expect(page(ORDERS).textContent).toContain('￥6.60');

    const confirm = button(ORDERS, '确认');
    confirm.click();
    await until(() => expect(visibleDialog()?.textContent).toContain('确认添加？'));
    // Taps the button again while the question is open. Only one confirmation may be sent in the
    // end.
    confirm.click();
    visibleDialog()!.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await until(() => expect(page(ORDERS).textContent).not.toContain('验证码：482913'));
    expect(server.sentTo('/api/circle/confirmWx').map((r) => jsonBody(r))).toEqual([{ id: 61 }]);

    button(ORDERS, '已添加').click();
    await until(() => expect(page(ORDERS).textContent).toContain('验证码：482913'));
    expect(() => button(ORDERS, '确认')).toThrow();
    fill(page(ORDERS), 'input[type="search"]', ' 482913 ');
    button(ORDERS, '搜索').click();
    await until(() => expect(server.sentTo('/api/circle/orderWx').at(-1)?.query.get('keywords')).toBe('482913'));
    // A search keeps the chosen chip: the request still asks for state 1.
    expect(server.sentTo('/api/circle/orderWx').at(-1)?.query.get('state')).toBe('1');
    // The chip already chosen reloads nothing.
    const asked = server.sentTo('/api/circle/orderWx').length;
    button(ORDERS, '已添加').click();
    // That nothing is sent can only be shown by waiting; 100 ms gives an unwanted request time to
    // arrive before the count is compared.
    await new Promise((done) => setTimeout(done, 100));
    expect(server.sentTo('/api/circle/orderWx')).toHaveLength(asked);
  });
});
