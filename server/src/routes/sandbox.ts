/*
 * Renders a cashier page for one order and takes the buyer's decision on it. The GET route loads
 * the order view and draws either the two buttons or a line saying how the order ended; a refusal
 * becomes a small error page instead. The page's script reads the order number and token from an
 * embedded JSON block and posts them to the confirm or cancel route. The three routes build their
 * credentials through the same auth helper, so the link's token has to travel from the query
 * string into the page and back in the request body.
 */
import { randomBytes } from 'node:crypto';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { OrderAuth } from '../domain/orders';
import { ok } from '../http/envelope';
import { appFrameAncestors } from '../http/frames';
import { Refusal } from '../http/errors';
import { escapeHtml } from '../http/sanitize';
import { Text } from '../http/schemas';

/**
 * Wording for an order that can no longer be paid, used when the view brings no stale text of its
 * own. Pending has no entry because that state gets the buttons instead.
 */
const STATE_TEXT: Record<string, string> = { paid: '订单已支付', cancelled: '订单已关闭', refunded: '订单已退款' };

/** JSON for a script block: no "</script>" or comment openers can close it early. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
}

/**
 * Body and script go into the markup as they are, so the caller escapes values first. The nonce
 * must be the one named in the response's policy header, or the browser will not run the script.
 */
function page(nonce: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, viewport-fit=cover">
<title>收银台</title>
<style>
  html, body { margin: 0; height: 100%; }
  body { font: 15px/1.6 -apple-system, "PingFang SC", "Helvetica Neue", "Microsoft YaHei", sans-serif; color: #222; background: #f4f5f7; display: flex; justify-content: center; }
  main { width: 100%; max-width: 420px; padding: 24px 20px calc(24px + env(safe-area-inset-bottom)); box-sizing: border-box; }
  .badge { display: inline-block; font-size: 12px; color: #8a4b00; background: #fff4e0; border-radius: 10px; padding: 1px 8px; }
  .card { background: #fff; border-radius: 12px; padding: 24px 20px; margin-top: 14px; text-align: center; }
  .amount { font-size: 36px; font-weight: 600; margin: 8px 0 4px; }
  .amount small { font-size: 20px; }
  .subject { color: #666; word-break: break-all; }
  .no { color: #6b6b6b; font-size: 12px; margin-top: 10px; word-break: break-all; }
  .actions { margin-top: 24px; display: grid; gap: 12px; }
  button { font: inherit; font-size: 17px; border: 0; border-radius: 24px; height: 46px; cursor: pointer; }
  button.primary { background: #c9381a; color: #fff; }
  button.plain { background: #fff; color: #333; border: 1px solid #ddd; }
  button:disabled { opacity: .6; }
  .result { margin-top: 20px; text-align: center; font-size: 17px; min-height: 1.6em; }
</style>
</head>
<body>
<main>
${body}
</main>
${script ? `<script nonce="${nonce}">${script}</script>` : ''}
</body>
</html>
`;
}

// Posts the buyer's choice to the confirm or cancel endpoint, then tells the window that opened
// or framed the cashier (the app's web payment service) what happened.
const CASHIER_SCRIPT = `
(function () {
  var ctx = JSON.parse(document.getElementById('ctx').textContent);
  var result = document.getElementById('result');
  var buttons = document.querySelectorAll('button[data-act]');
  function tell(state) {
    var msg = { type: 'fenlo-sandbox-pay', order_no: ctx.order, state: state };
    if (window.parent && window.parent !== window) window.parent.postMessage(msg, '*');
    if (window.opener) window.opener.postMessage(msg, '*');
  }
  function act(which) {
    buttons.forEach(function (b) { b.disabled = true; });
    result.textContent = which === 'confirm' ? '支付中…' : '正在取消…';
    fetch(ctx.base + '/sandbox/cashier/' + which, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ order: ctx.order, token: ctx.token })
    }).then(function (r) { return r.json(); }).then(function (env) {
      if (env.code === 1) {
        result.textContent = env.data.state === 'paid' ? '支付成功' : '已取消支付';
        tell(env.data.state);
      } else {
        result.textContent = env.msg || '操作失败';
        buttons.forEach(function (b) { b.disabled = false; });
      }
    }, function () {
      result.textContent = '网络错误，请重试';
      buttons.forEach(function (b) { b.disabled = false; });
    });
  }
  buttons.forEach(function (b) { b.addEventListener('click', function () { act(b.getAttribute('data-act')); }); });
  // Escape inside the frame cancels, as it does on the app's side of it.
  document.addEventListener('keydown', function (e) {
    if (e.key === 'Escape' && !buttons[0].disabled) act('cancel');
  });
})();
`;

/**
 * The sandbox cashier: a phone-sized page where the buyer confirms or cancels, standing in for the
 * payment providers' own screens and their payment notifications. Registered only with SANDBOX_PAY.
 */
export async function sandboxRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx } = app;
  // Pages of the app may show the cashier in a frame.
  const frameOrigins = appFrameAncestors(ctx.config);

  // Collects the session from the token header and the token from the link side by side. Either
  // may be missing and then goes on as null; a missing credential is not refused here, only passed
  // to the order and payment services.
  async function auth(req: FastifyRequest, token: string | undefined): Promise<OrderAuth> {
    const header = req.headers.token;
    const session = typeof header === 'string' && header !== '' ? await ctx.accounts.authenticate(header) : null;
    return { userId: session?.user.id ?? null, token: token || null };
  }

  // The policy starts from nothing and opens what the page needs: the inline style block, the
  // script bearing the nonce, and fetch to its own origin. Without connect-src the buttons could
  // not reach their endpoints. The ctx block needs no nonce, since a script element of type
  // application/json is data and is not executed.
  function html(reply: FastifyReply, nonce: string, status: number, body: string, script = '') {
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .header(
        'content-security-policy',
        `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors ${frameOrigins}`,
      )
      .send(page(nonce, body, script));
  }

  app.get(
    '/sandbox/cashier',
    { schema: { querystring: Type.Object({ order: Text(64, { default: '' }), token: Text(200, { default: '' }) }) } },
    async (req, reply) => {
      const nonce = randomBytes(16).toString('base64');
      let view;
      try {
        // auth runs inside the try as well, so a Refusal from signing in is shown as a page just
        // like one from the order lookup.
        view = await ctx.orders.view(req.query.order, await auth(req, req.query.token));
      } catch (e) {
        if (!(e instanceof Refusal)) throw e;
        // A refusal may carry status 200, where the envelope's code tells the outcome; a page has
        // no envelope, so 200 becomes 400 here, while a 403 would stay 403.
        return html(reply, nonce, e.httpStatus === 200 ? 400 : e.httpStatus, `<div class="card"><p>${escapeHtml(e.message)}</p><p class="no">支付链接无效或已过期</p></div>`);
      }
      const { order, stale, amount, subject } = view;
      // The amount is text in yuan: 8.80 splits into 8 and 80, and an amount without a point, such
      // as 8, is shown with 00 cents.
      const [yuan, cents] = amount.split('.');
      const head = `<span class="badge">沙箱支付 · 不会真实扣款</span>
<div class="card">
  <div class="subject">${escapeHtml(subject)}</div>
  <div class="amount"><small>￥</small>${escapeHtml(yuan ?? '')}<small>.${escapeHtml(cents ?? '00')}</small></div>
  <div class="no">订单号 ${escapeHtml(order.order_no)}</div>
</div>`;
      // A settled order gets no buttons and no script, so reloading the page after paying cannot
      // post a second decision from it.
      if (order.state !== 'pending') {
        return html(reply, nonce, 200, `${head}<div class="result" id="result">${escapeHtml(stale ?? STATE_TEXT[order.state] ?? '')}</div>`);
      }
      const ctxJson = scriptJson({ order: order.order_no, token: req.query.token, base: '' });
      // CASHIER_SCRIPT looks up ctx, result and the data-act buttons as soon as it runs. It goes
      // with this body only, and page() places it after the body for that reason.
      return html(
        reply,
        nonce,
        200,
        `${head}
<div class="actions">
  <button type="button" class="primary" data-act="confirm">确认支付</button>
  <button type="button" class="plain" data-act="cancel">取消</button>
</div>
<div class="result" id="result" role="status"></div>
<script type="application/json" id="ctx">${ctxJson}</script>`,
        CASHIER_SCRIPT,
      );
    },
  );

  // Unlike the page's query, the order has no default here, so a body without it fails validation
  // before a handler runs.
  const Decision = { body: Type.Object({ order: Text(64), token: Text(200, { default: '' }) }) };

  // The script takes its wording from data.state and not from the button pressed: paid shows the
  // success text, another value the cancelled one. Both decision routes must therefore answer with
  // a state field.
  app.post('/sandbox/cashier/confirm', { schema: Decision }, async (req) => {
    const state = await ctx.payments.confirmSandbox(req.body.order, await auth(req, req.body.token));
    return ok(state, '支付成功');
  });

  app.post('/sandbox/cashier/cancel', { schema: Decision }, async (req) => {
    const state = await ctx.orders.cancel(req.body.order, await auth(req, req.body.token));
    return ok(state, '已取消支付');
  });
}
