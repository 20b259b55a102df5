/**
 * @vitest-environment-options {"settings": {"enableIframePageLoading": true}}
 */
// Buying a paid post end to end on the client: the business order, the
// provider order, the web payment service with the sandbox cashier, the
// message and the reload, against a loopback service.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { configureHttp } from '@/api/http';
import { getCirclePostDetail } from '@/api/post';
import { purchase, usePaidContent } from '@/common/paidContent';
import { PAY_TYPE } from '@/config/enums';
import { CASHIER_MESSAGE_TYPE, platform } from '@/platform';
import { CASHIER_PAGE, cashierOpen, cashierPosts, waitForCashier } from './helpers/cashier';
import { startLoopback } from './helpers/loopback';
import type { LoopbackServer, RecordedRequest } from './helpers/loopback';

let server: LoopbackServer;
/** Requests and app-side moments, in the order they happened. */
let log: string[];

// One server for the whole file. Its address is known only once it has started, so whatever needs
// server.url reads it inside a hook or a function.
beforeAll(async () => {
  server = await startLoopback();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  setActivePinia(createPinia());
  configureHttp({ baseUrl: server.url });
  server.reset();
  platform.storage.clear();
  log = [];
  // Recorded on the way to the real toast.
  const showToast = platform.ui.toast.bind(platform.ui);
  // The real toast was bound before the spy took its place; calling platform.ui.toast in here
  // would enter the mock again without end. Toasts share one log with the requests, so their order
  // can be compared.
  vi.spyOn(platform.ui, 'toast').mockImplementation((options) => {
    log.push(`toast ${options.title}`);
    showToast(options);
  });
});
afterEach(() => {
  // A case that fails midway can leave its cashier open, and the next one would find that instead
  // of its own.
  document.querySelectorAll('.sandbox-cashier').forEach((el) => el.remove());
});

/**
 * An empty body is read as an empty object, since JSON.parse would throw on an empty string.
 */
const body = (request: RecordedRequest): unknown => JSON.parse(request.body.toString() || '{}');

/**
 * The order number T100 is the one the cases put into the cashier's message, and the cashier page
 * lies on the loopback server, whose address they post from.
 */
function providerOrder() {
  return {
    sandbox: true,
    order_no: 'T100',
    amount: '6.60',
    subject: '付费帖子',
    cashier_url: `${server.url}/sandbox/cashier?order=T100&token=tk`,
    sandbox_token: 'tk',
  };
}

/** The service's side; each answer can be replaced per case. */
function serve(answers: { order?: unknown; pay?: unknown; post?: unknown } = {}): void {
  // Returns a route handler that logs its name at each request, so the log shows the order in
  // which requests arrive, not the order in which routes were set.
  const track = (name: string, answer: unknown) => () => {
    log.push(name);
    return { body: answer };
  };
  // An override replaces the whole answer, so { data: null } is sent as it is; the default steps
  // in only when no answer was given. The business order's id 41 differs from the post's id 5, so
  // mixing them up would show in the pay request.
  server.route('/api/tirba/payTirba', track('buyPost', answers.order ?? { code: 1, msg: '', data: { id: 41 } }));
  server.route('/api/pay/pay', track('pay', answers.pay ?? { code: 1, msg: '', data: providerOrder() }));
  server.route('/sandbox/cashier', track('cashier page', CASHIER_PAGE));
  server.route('/api/tirba/getInfo', track('getInfo', answers.post ?? { code: 1, msg: '', data: { id: 5, is_pay: true } }));
}

/** A purchase that ends before the provider must never ask the service whether it is paid. */
const unexpectedConfirm = (): Promise<boolean> => Promise.reject(new Error('confirmPaid called'));

/**
 * Gives the first request to the path, or undefined if there was none. The callers cast the
 * result, so a request that was never made fails in body().
 */
function requestTo(path: string): RecordedRequest | undefined {
  return server.requests.find((r) => r.path === path);
}

describe('buying a paid post', () => {
  it.each<[string, boolean, string, string]>([
    ['the service has recorded it: "支付成功"', true, 'paid', '支付成功'],
    ['the service has not yet: the payment is being confirmed, never "支付成功"', false, 'pending', '支付结果确认中，请稍后刷新查看'],
  ])('orders, pays with "tirba", opens the cashier, reads the post again after the confirm; %s', async (_label, isPay, outcome, text) => {
    serve({ post: { code: 1, msg: '', data: { id: 5, is_pay: isPay } } });
    // Logs before it reads the post, so "reload" stands ahead of "getInfo". Its boolean decides
    // the outcome: true gives "paid", false gives "pending".
    const confirmPaid = vi.fn(async () => {
      log.push('reload');
      const post = (await getCirclePostDetail(5)).data;
      return Boolean(post && post.is_pay);
    });
    // Not awaited: the purchase stays open until the cashier reports, and awaiting it here would
    // block the case for good.
    const buying = usePaidContent().purchasePost(5, PAY_TYPE.ALI_PAY, confirmPaid);

    const frame = await waitForCashier();
    expect(confirmPaid).not.toHaveBeenCalled();
    // The cashier says "paid" in both rows. With is_pay false the outcome is still "pending", so
    // the message only starts the confirmation and the service has the last word.
    cashierPosts(frame, server.url, { type: CASHIER_MESSAGE_TYPE, order_no: 'T100', state: 'paid' });

    await expect(buying).resolves.toBe(outcome);
    // The toast comes last because its text depends on what getInfo answered.
    expect(log).toEqual(['buyPost', 'pay', 'cashier page', 'reload', 'getInfo', `toast ${text}`]);
    expect(body(requestTo('/api/tirba/payTirba') as RecordedRequest)).toEqual({ id: 5 });
    // The id is that of the business order, 41, not of the post; attach tells the pay request
    // which kind of order it is.
    expect(body(requestTo('/api/pay/pay') as RecordedRequest)).toEqual({ id: 41, attach: 'tirba', pay_type: PAY_TYPE.ALI_PAY });
    expect(cashierOpen()).toBe(false);
  });

  it('a cancel in the cashier shows nothing and reloads nothing', async () => {
    serve();
    // Would confirm the payment if it were asked, so "cancelled" shows that the cancel alone
    // decided.
    const reload = vi.fn(async () => true);
    const buying = usePaidContent().purchasePost(5, PAY_TYPE.WX_PAY, reload);
    const frame = await waitForCashier();
    cashierPosts(frame, server.url, { type: CASHIER_MESSAGE_TYPE, order_no: 'T100', state: 'cancelled' });

    await expect(buying).resolves.toBe('cancelled');
    expect(log).toEqual(['buyPost', 'pay', 'cashier page']);
    expect(reload).not.toHaveBeenCalled();
    expect(body(requestTo('/api/pay/pay') as RecordedRequest)).toMatchObject({ pay_type: PAY_TYPE.WX_PAY });
  });

  // Code 1 means success, so the HTTP client shows no toast for these. The flow itself has to
  // notice that there is no order to pay.
  it.each<[string, unknown]>([
    ['code 1 with an empty data', { code: 1, msg: '', data: '' }],
    ['code 1 with null', { code: 1, msg: '', data: null }],
    ['code 1 with an empty object', { code: 1, msg: '', data: {} }],
  ])('a pay answer of %s shows "支付失败" and never opens a provider', async (_label, payAnswer) => {
    serve({ pay: payAnswer });
    const reload = vi.fn(async () => true);
    await expect(usePaidContent().purchasePost(5, PAY_TYPE.ALI_PAY, reload)).resolves.toBe('failed');
    expect(log).toEqual(['buyPost', 'pay', 'toast 支付失败']);
    expect(cashierOpen()).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });

  it('a business order without data shows "获取支付信息失败" and asks for no payment', async () => {
    serve({ order: { code: 1, msg: '', data: null } });
    await expect(usePaidContent().purchasePost(5, PAY_TYPE.ALI_PAY, unexpectedConfirm)).resolves.toBe('failed');
    // No "pay" in the log: without the business order's id the flow stops before the provider
    // order.
    expect(log).toEqual(['buyPost', 'toast 获取支付信息失败']);
  });

  it('a refused business order ends after the HTTP client\'s toast', async () => {
    serve({ order: { code: 0, msg: '您已购买过该帖子', data: null } });
    await expect(usePaidContent().purchasePost(5, PAY_TYPE.ALI_PAY, unexpectedConfirm)).resolves.toBe('failed');
    // One toast, with the service's own msg. A second, general one from the purchase flow would
    // show up in this list.
    expect(log).toEqual(['buyPost', 'toast 您已购买过该帖子']);
  });

  it('a refused provider order ends after the HTTP client\'s toast', async () => {
    serve({ pay: { code: 0, msg: '订单已关闭', data: null } });
    // Calls purchase directly with a ready business order, so "buyPost" is missing from the log.
    // It also shows that id 3 and attach "join" are passed on unchanged, for something other than
    // a post.
    await expect(
      purchase({ createOrder: () => Promise.resolve({ code: 1, msg: '', data: { id: 3 } }), attach: 'join', payWay: PAY_TYPE.ALI_PAY, confirmPaid: unexpectedConfirm }),
    ).resolves.toBe('failed');
    expect(log).toEqual(['pay', 'toast 订单已关闭']);
    expect(body(requestTo('/api/pay/pay') as RecordedRequest)).toEqual({ id: 3, attach: 'join', pay_type: PAY_TYPE.ALI_PAY });
  });
});
