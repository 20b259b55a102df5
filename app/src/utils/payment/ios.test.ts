/*
 * Drives the Apple purchase through the platform layer's sandbox store, whose confirm dialog is
 * answered by clicking a real button in the page. A test that reaches the dialog starts the
 * purchase without awaiting it, calls answerStore, then awaits the result, since the purchase
 * cannot settle before the answer. The modal spy and the count in `asked` together tell a new
 * question from one already answered. Open transactions are finished after each test so that none
 * reaches the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { platform } from '@/platform';
import { appPay } from '@/utils/function';
import { IAP_LOADING_TEXT, IAP_UNSUPPORTED_TEXT, getChannel, iosPay, restore } from './ios';

let asked = 0;
let storeDialogs: MockInstance<typeof platform.ui.modal>;

beforeEach(() => {
  asked = 0;
  // Counts the store's questions on their way to the real dialog.
  storeDialogs = vi.spyOn(platform.ui, 'modal');
});

/** Answers the sandbox store's next confirm dialog by tapping one of its buttons. */
async function answerStore(button: '购买' | '取消'): Promise<void> {
  const until = Date.now() + 2000;
  // Waits for a question beyond those answered: with `asked` at 1, the second modal call ends the
  // loop.
  while (storeDialogs.mock.calls.length <= asked) {
    if (Date.now() > until) throw new Error('the store did not ask');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  asked += 1;
  // The modal call can be seen before its dialog is rendered; this lets pending updates reach the
  // page.
  await flushPromises();
  const dialog = document.querySelector<HTMLElement>('.van-dialog');
  expect(dialog?.textContent).toContain('payment_vip');
  const found = Array.from(dialog?.querySelectorAll<HTMLButtonElement>('button') ?? []).find((b) => b.textContent?.trim() === button);
  found?.click();
}

async function clearOpenTransactions(): Promise<void> {
  const channel = await getChannel();
  // Awaits each finish, unlike getReview, so nothing is still closing when the next test starts.
  for (const t of await restore(channel)) await channel.finishTransaction(t);
}

afterEach(async () => {
  await clearOpenTransactions();
});

describe('Apple purchase', () => {
  it('finishes the transaction an earlier purchase left open before it requests the product', async () => {
    const first = iosPay();
    await answerStore('购买');
    const earlier = await first;
    expect(earlier.transactionReceipt).toBeTruthy();

    const channel = await getChannel();
    // Left open on purpose: the next purchase finishes it.
    expect((await restore(channel)).map((t) => t.transactionIdentifier)).toEqual([earlier.transactionIdentifier]);

    const steps: string[] = [];
    // Bound before the spies replace the methods; calling channel.finishTransaction from inside
    // its own mock would recurse.
    const finish = channel.finishTransaction.bind(channel);
    const request = channel.requestProduct.bind(channel);
    vi.spyOn(channel, 'finishTransaction').mockImplementation((t) => {
      steps.push(`finish ${t.transactionIdentifier}`);
      return finish(t);
    });
    vi.spyOn(channel, 'requestProduct').mockImplementation((ids) => {
      steps.push(`product ${ids.join(',')}`);
      return request(ids);
    });
    const loading = vi.spyOn(platform.ui, 'showLoading');

    const second = iosPay();
    await answerStore('购买');
    const latest = await second;

    // getReview does not wait for a finish to settle, but it starts each one before requestProduct
    // is called, so this order is fixed.
    expect(steps).toEqual([`finish ${earlier.transactionIdentifier}`, 'product payment_vip']);
    expect(loading).toHaveBeenCalledWith({ title: IAP_LOADING_TEXT, mask: true });
    // manualFinishTransaction keeps the new purchase open, so restore now returns it alone.
    expect((await restore(channel)).map((t) => t.transactionIdentifier)).toEqual([latest.transactionIdentifier]);
  });

  it('an unavailable product hides the indicator, says "当前环境不支持内购支付" and rejects before paying', async () => {
    const toast = vi.spyOn(platform.ui, 'toast');
    const hide = vi.spyOn(platform.ui, 'hideLoading');
    const pay = vi.spyOn(platform.payment, 'requestPayment');
    // The product request fails before the store asks anything, so there is no dialog to answer.
    await expect(iosPay('not_sold_here')).rejects.toThrow();
    expect(hide).toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ title: IAP_UNSUPPORTED_TEXT }));
    expect(pay).not.toHaveBeenCalled();
  });

  it('a cancel in the store rejects', async () => {
    const buying = iosPay();
    await answerStore('取消');
    await expect(buying).rejects.toMatchObject({ reason: 'cancel' });
  });

  it('appPay("appleiap") buys the app\'s product whatever order information it is given', async () => {
    const pay = vi.spyOn(platform.payment, 'requestPayment');
    const buying = appPay('appleiap', { productid: 'something_else' });
    // appPay imports the purchase code on demand; the polling in answerStore covers that extra
    // delay.
    await answerStore('购买');
    await expect(buying).resolves.toMatchObject({ payment: { productid: 'payment_vip' } });
    expect(pay).toHaveBeenCalledWith({ provider: 'appleiap', orderInfo: { productid: 'payment_vip', manualFinishTransaction: true } });
  });
});
