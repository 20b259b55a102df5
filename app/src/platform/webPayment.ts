// Payments on the web. WeChat Pay and Alipay orders made by the reference
// service in sandbox mode carry a cashier page: it opens full screen over the
// app, the user confirms or cancels there, and the page reports the outcome
// with postMessage. The Apple channel answers as a sandbox store of its own.
// A chunk of its own: the platform loads it on the first payment call.
import type { SandboxCashierMessage } from '@fenlo/contract';
import { holdFocus } from './a11y';
import { CASHIER_MESSAGE_TYPE, PaymentError, isSandboxOrder } from './payment';
import type { SandboxOrderInfo } from './payment';
import type {
  IapChannel,
  IapProduct,
  IapTransaction,
  PaymentChannel,
  PaymentProvider,
  PaymentResult,
  PaymentService,
  UiService,
} from './types';

function isCashierMessage(data: unknown): data is SandboxCashierMessage {
  if (typeof data !== 'object' || data === null) return false;
  const message = data as Partial<SandboxCashierMessage>;
  return message.type === CASHIER_MESSAGE_TYPE && (message.state === 'paid' || message.state === 'cancelled');
}

const CHANNEL_NAMES: Record<PaymentProvider, string> = {
  wxpay: '微信支付',
  alipay: '支付宝',
  appleiap: 'App Store',
};

export interface WebPaymentOptions {
  ui: UiService;
  /** Base for a relative cashier address (the service's origin). */
  baseUrl: () => string;
  /** Products the sandbox store sells. */
  iapProducts: readonly string[];
}

let cashierSeq = 0;

/**
 * The cashier page as a full-screen dialog around a frame; resolves or rejects once it reports.
 * It holds the keyboard while open (Escape cancels) and gives focus back to the control that opened it.
 * It belongs to the page that asked for it: `signal` aborting closes it as a cancel.
 */
function openCashier(order: SandboxOrderInfo, base: string, signal?: AbortSignal): Promise<string> {
  if (signal?.aborted) return Promise.reject(new PaymentError('cancel'));
  let address: URL;
  try {
    address = new URL(order.cashier_url, base || window.location.href);
  } catch {
    return Promise.reject(new PaymentError('fail', 'bad cashier address'));
  }

  return new Promise((resolve, reject) => {
    const overlay = document.createElement('div');
    overlay.className = 'sandbox-cashier';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    const titleId = `sandbox-cashier-title-${++cashierSeq}`;
    overlay.setAttribute('aria-labelledby', titleId);
    overlay.style.cssText =
      'position:fixed;inset:0;z-index:3000;display:flex;flex-direction:column;background:var(--fenlo-surface);';

    const bar = document.createElement('div');
    bar.style.cssText =
      'flex:none;display:flex;align-items:center;justify-content:space-between;height:44px;padding:0 12px;border-bottom:1px solid var(--fenlo-divider);font-size:16px;';
    const title = document.createElement('span');
    title.id = titleId;
    title.textContent = '收银台';
    const close = document.createElement('button');
    close.type = 'button';
    close.textContent = '✕';
    close.setAttribute('aria-label', '关闭');
    close.style.cssText = 'border:0;background:transparent;font-size:18px;padding:8px;';
    bar.append(title, close);

    const frame = document.createElement('iframe');
    frame.title = '收银台';
    frame.style.cssText = 'flex:1;width:100%;border:0;';
    frame.src = address.href;

    // Tab out of the frame's page lands here and goes round to the close button; Shift+Tab
    // from the close button (sent to the last stop, this one) goes back into the frame.
    const guard = document.createElement('span');
    guard.tabIndex = 0;
    guard.addEventListener('focus', (event) => (event.relatedTarget === close ? frame : close).focus());

    overlay.append(bar, frame, guard);

    const onAbort = (): void => finish('cancelled');
    const finish = (state: SandboxCashierMessage['state']): void => {
      window.removeEventListener('message', onMessage);
      signal?.removeEventListener('abort', onAbort);
      focus.release();
      overlay.remove();
      if (state === 'paid') resolve(order.order_no);
      else reject(new PaymentError('cancel'));
    };

    // Only the frame we opened, from the cashier's own origin, about this order.
    const onMessage = (event: MessageEvent): void => {
      if (!frame.contentWindow || event.source !== frame.contentWindow) return;
      if (event.origin !== address.origin) return;
      if (!isCashierMessage(event.data)) return;
      if (String(event.data.order_no) !== String(order.order_no)) return;
      finish(event.data.state);
    };

    close.addEventListener('click', () => finish('cancelled'));
    window.addEventListener('message', onMessage);
    signal?.addEventListener('abort', onAbort);
    document.body.appendChild(overlay);
    const focus = holdFocus(overlay, { onEscape: () => finish('cancelled') });
  });
}

/** The sandbox Apple store: products, unfinished transactions, and a confirm step. */
function createSandboxStore(ui: UiService, products: readonly string[]) {
  const unfinished: IapTransaction[] = [];
  let serial = 0;

  const channel: IapChannel = {
    id: 'appleiap',
    description: CHANNEL_NAMES.appleiap,
    async restoreCompletedTransactions() {
      return [...unfinished];
    },
    async finishTransaction(transaction) {
      const index = unfinished.findIndex((t) => t.transactionIdentifier === transaction.transactionIdentifier);
      if (index >= 0) unfinished.splice(index, 1);
    },
    async requestProduct(productIds) {
      const found: IapProduct[] = productIds
        .filter((id) => products.includes(id))
        .map((productid) => ({ productid, title: productid, price: '0.00' }));
      if (!found.length) throw new PaymentError('fail', 'product unavailable');
      return found;
    },
  };

  async function pay(orderInfo: unknown): Promise<PaymentResult> {
    const info = (typeof orderInfo === 'object' && orderInfo !== null ? orderInfo : {}) as {
      productid?: unknown;
      manualFinishTransaction?: unknown;
    };
    const productid = typeof info.productid === 'string' ? info.productid : '';
    if (!products.includes(productid)) throw new PaymentError('fail', 'product unavailable');
    const answer = await ui.modal({
      title: 'App Store 沙盒',
      content: `购买「${productid}」`,
      showCancel: true,
      cancelText: '取消',
      confirmText: '购买',
    });
    if (!answer.confirm) throw new PaymentError('cancel');
    serial += 1;
    const transactionIdentifier = `sandbox-${Date.now()}-${serial}`;
    const receipt = JSON.stringify({ sandbox: true, product_id: productid, transaction_id: transactionIdentifier });
    const transaction: IapTransaction = {
      transactionIdentifier,
      transactionReceipt: btoa(receipt),
      transactionState: '1',
      payment: { productid },
    };
    if (info.manualFinishTransaction === true) unfinished.push(transaction);
    return { errMsg: 'requestPayment:ok', provider: 'appleiap', ...transaction };
  }

  return { channel, pay };
}

export function createWebPayment(options: WebPaymentOptions): PaymentService {
  const store = createSandboxStore(options.ui, options.iapProducts);
  const channels: Array<PaymentChannel | IapChannel> = [
    { id: 'wxpay', description: CHANNEL_NAMES.wxpay },
    { id: 'alipay', description: CHANNEL_NAMES.alipay },
    store.channel,
  ];

  return {
    async getProviders() {
      return channels;
    },
    async requestPayment({ provider, orderInfo, signal }) {
      if (provider === 'appleiap') return store.pay(orderInfo);
      if (provider !== 'wxpay' && provider !== 'alipay') throw new PaymentError('fail', 'unknown provider');
      // Outside the sandbox a browser has no way to reach the providers.
      if (!isSandboxOrder(orderInfo)) throw new PaymentError('fail', 'provider unavailable');
      const orderNo = await openCashier(orderInfo, options.baseUrl(), signal);
      return { errMsg: 'requestPayment:ok', provider, order_no: orderNo };
    },
  };
}
