/*
 * Builds the HTML of a simulated payment screen and holds the script that runs on it. The page
 * carries the prepay reference in an attribute of its main element; the script posts it with the
 * payer's choice to the page's own path, then tells the parent window the outcome. The two meet
 * only through that attribute and the ids pay, cancel and status, so a rename in one needs the
 * same in the other.
 */
import { SANDBOX_CHECKOUT_PATH, yuanText } from '@keyvane/contract';

/** The sandbox checkout: what a provider's payment screen would be, in development. */

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export interface CheckoutInfo {
  prepay: string;
  /**
   * In fen, a hundredth of a yuan; yuanText turns it into the text shown.
   */
  amountFen: number;
  description: string;
  method: string;
}

/**
 * Without info the page gets a notice and no data-prepay, so the script returns at once. The
 * reference and description are escaped, quotes included, because the reference stands inside a
 * quoted attribute.
 */
export function checkoutPage(info: CheckoutInfo | undefined): string {
  const provider = info?.method === 'alipay' ? '支付宝' : '微信支付';
  const body = info
    ? `<main data-prepay="${escapeHtml(info.prepay)}">
  <h1>${provider}（沙箱）</h1>
  <p class="what">${escapeHtml(info.description)}</p>
  <p class="amount" aria-label="支付金额">￥${yuanText(info.amountFen)}</p>
  <p class="note">开发环境的模拟支付，不会产生真实扣款</p>
  <button type="button" id="pay">支付</button>
  <button type="button" id="cancel" class="secondary">取消</button>
  <p id="status" role="status"></p>
</main>`
    : `<main><h1>沙箱支付</h1><p role="status">该支付已完成或已失效</p></main>`;
  // The script comes after the body because it looks up its elements as soon as it runs.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>沙箱支付</title>
<style>
  body { margin: 0; font-family: system-ui, sans-serif; background: #f5f5f5; color: #222; }
  main { max-width: 420px; margin: 0 auto; padding: 32px 20px; text-align: center; }
  h1 { font-size: 18px; }
  .amount { font-size: 36px; font-weight: bold; margin: 16px 0; }
  .note { color: #555; font-size: 13px; }
  button { display: block; width: 100%; margin-top: 12px; padding: 12px; font-size: 16px; border: 0; border-radius: 22px; background: #07803a; color: #fff; }
  button.secondary { background: #fff; color: #222; border: 1px solid #999; }
</style>
</head>
<body>
${body}
<script src="/${SANDBOX_CHECKOUT_PATH}.js"></script>
</body>
</html>`;
}

/** The page's script: the payer's tap goes to the host, and the outcome to the app that opened the page. */
export const CHECKOUT_SCRIPT = `(() => {
  const main = document.querySelector('main[data-prepay]');
  if (!main) return;
  const prepay = main.dataset.prepay;
  const status = document.getElementById('status');
  const buttons = [...document.querySelectorAll('button')];
  const finish = (paid) => {
    buttons.forEach((b) => { b.disabled = true; });
    status.textContent = paid ? '支付成功' : '已取消支付';
    window.parent.postMessage({ type: 'keyvane-sandbox-checkout', prepay, paid }, '*');
  };
  const send = async (pay) => {
    buttons.forEach((b) => { b.disabled = true; });
    try {
      const res = await fetch(location.pathname, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ prepay, pay }) });
      const reply = await res.json();
      finish(Boolean(reply.Success && reply.Result && reply.Result.paid));
    } catch {
      finish(false);
    }
  };
  document.getElementById('pay').addEventListener('click', () => send(true));
  document.getElementById('cancel').addEventListener('click', () => send(false));
})();
`;
