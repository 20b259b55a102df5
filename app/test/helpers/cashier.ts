// The sandbox cashier's side of a payment in the DOM test environment: find
// the frame the payment service opened and post what the cashier page posts.
import type { SandboxCashierMessage } from '@fenlo/contract';
import { WAIT_MS } from './wait';

/** Waits (bounded) until the cashier frame is in the document and its page has loaded. */
export function waitForCashier(timeoutMs = WAIT_MS): Promise<HTMLIFrameElement> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error('the cashier did not open'));
    }, timeoutMs);
    const found = (frame: HTMLIFrameElement): void => {
      observer.disconnect();
      frame.addEventListener(
        'load',
        () => {
          clearTimeout(timer);
          resolve(frame);
        },
        { once: true },
      );
    };
    const observer = new MutationObserver(() => {
      const frame = document.querySelector<HTMLIFrameElement>('.sandbox-cashier iframe');
      if (frame) found(frame);
    });
    const present = document.querySelector<HTMLIFrameElement>('.sandbox-cashier iframe');
    if (present?.contentDocument?.readyState === 'complete') {
      clearTimeout(timer);
      resolve(present);
    } else if (present) {
      found(present);
    } else {
      observer.observe(document.body, { childList: true, subtree: true });
    }
  });
}

export function cashierOpen(): boolean {
  return document.querySelector('.sandbox-cashier') !== null;
}

/**
 * Delivers `message` to the app as coming from `frame` at `origin`. (The DOM
 * environment does not give a framed page's postMessage its own origin and
 * source, so the test posts on the page's behalf.)
 */
export function cashierPosts(
  frame: HTMLIFrameElement,
  origin: string,
  message: SandboxCashierMessage | Record<string, unknown>,
  source: Window | null = frame.contentWindow,
): void {
  window.dispatchEvent(new MessageEvent('message', { data: message, origin, source }));
}

/** A phone-sized stand-in for the service's cashier page. */
export const CASHIER_PAGE = '<!doctype html><html><body><button>确认支付</button><button>取消</button></body></html>';
