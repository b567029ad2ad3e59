// The sandbox's checkout over the app, loaded only when a payment starts: the host's checkout page
// in a frame above everything, and the one message from it that counts as the payer's answer.
import { SANDBOX_CHECKOUT_PATH, SANDBOX_ORDER_KEY, SANDBOX_PREPAY_PREFIX, type SandboxCheckoutMessage } from '@keyvane/contract';
import type { PaymentRequest } from '../types';

export const CHECKOUT_CLOSE = '关闭';
export const CHECKOUT_TITLE = '收银台';
const MESSAGE_TYPE: SandboxCheckoutMessage['type'] = 'keyvane-sandbox-checkout';
/** Above Vant's popups and notices (2000 and up). */
const OVERLAY_Z_INDEX = '3000';

/** The sandbox order a payment request names, or undefined for an order of a real provider. */
export function sandboxOrderId(request: PaymentRequest): string | undefined {
  if (request.provider === 'wxpay') {
    const id = request.orderInfo?.prepayid;
    return typeof id === 'string' && id.startsWith(SANDBOX_PREPAY_PREFIX) ? id : undefined;
  }
  if (typeof request.orderInfo !== 'string') return undefined;
  const id = new URLSearchParams(request.orderInfo).get(SANDBOX_ORDER_KEY);
  return id || undefined;
}

/** The address of the checkout page for a sandbox order. */
export function checkoutAddress(apiHost: string, id: string): string {
  return `${apiHost}${SANDBOX_CHECKOUT_PATH}?prepay=${encodeURIComponent(id)}`;
}

function hostOrigin(apiHost: string): string | undefined {
  try {
    return new URL(apiHost).origin;
  } catch {
    return undefined;
  }
}

function isAnswer(data: unknown, id: string): data is SandboxCheckoutMessage {
  if (typeof data !== 'object' || data === null) return false;
  const { type, prepay, paid } = data as Partial<SandboxCheckoutMessage>;
  return type === MESSAGE_TYPE && prepay === id && typeof paid === 'boolean';
}

/** What hideOthers took out of reach, to be given back as it was. */
let hidden: HTMLElement[] = [];

/**
 * While the checkout is open, the app beneath it is out of reach: no focus, no touch, nothing
 * read out (the checkout page's own landmarks are the only ones).
 */
function hideOthers(overlay: HTMLElement): void {
  hidden = [...document.body.children].filter(
    (el): el is HTMLElement => el instanceof HTMLElement && el !== overlay && !el.inert && el.getAttribute('aria-hidden') !== 'true',
  );
  for (const el of hidden) {
    el.inert = true;
    el.setAttribute('aria-hidden', 'true');
  }
}

function showOthers(): void {
  for (const el of hidden) {
    el.inert = false;
    el.removeAttribute('aria-hidden');
  }
  hidden = [];
}

/** The checkout overlay: a title bar with the close button, and the host's page in a frame. */
function buildOverlay(address: string): { overlay: HTMLElement; frame: HTMLIFrameElement; close: HTMLButtonElement } {
  const overlay = document.createElement('div');
  overlay.className = 'kv-checkout';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', CHECKOUT_TITLE);
  Object.assign(overlay.style, {
    position: 'fixed',
    inset: '0',
    zIndex: OVERLAY_Z_INDEX,
    display: 'flex',
    flexDirection: 'column',
    background: '#ffffff',
  });

  const bar = document.createElement('div');
  Object.assign(bar.style, {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    flex: 'none',
    height: '46px',
    padding: '0 8px 0 16px',
    borderBottom: '1px solid #ebedf0',
  });
  const title = document.createElement('span');
  title.textContent = CHECKOUT_TITLE;
  Object.assign(title.style, { fontSize: '16px', fontWeight: '600', color: '#323233' });
  bar.appendChild(title);
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = CHECKOUT_CLOSE;
  Object.assign(close.style, {
    minWidth: '64px',
    minHeight: '36px',
    padding: '0 12px',
    border: '0',
    borderRadius: '18px',
    background: 'transparent',
    color: '#323233',
    fontSize: '15px',
    cursor: 'pointer',
  });
  bar.appendChild(close);

  const frame = document.createElement('iframe');
  frame.title = CHECKOUT_TITLE;
  // The host's own page, of the app's own origin, which it needs to post the payer's tap to its own
  // path: a sandbox letting its scripts keep that origin would be no sandbox (the browser warns so).
  // It runs unsandboxed, as trusted as the app; only its message is listened to.
  frame.setAttribute('referrerpolicy', 'no-referrer');
  frame.src = address;
  Object.assign(frame.style, { flex: '1', width: '100%', border: '0' });

  overlay.append(bar, frame);
  return { overlay, frame, close };
}

/** An open checkout: closing it counts as cancelled; `paid` settles with the payer's answer. */
export interface CheckoutSession {
  close(): void;
  paid: Promise<boolean>;
}

/**
 * Shows the checkout of the sandbox order; `onEnd` runs once it is over, however it ended.
 * Undefined when the host's address cannot be read.
 */
export function openCheckout(apiHost: string, id: string, onEnd: () => void): CheckoutSession | undefined {
  const origin = hostOrigin(apiHost);
  if (!origin) return undefined;
  const { overlay, frame, close } = buildOverlay(checkoutAddress(apiHost, id));
  const focusedBefore = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
  let resolvePaid: (paid: boolean) => void = () => undefined;
  let ended = false;
  const finish = (paid: boolean) => {
    if (ended) return;
    ended = true;
    window.removeEventListener('message', onMessage);
    document.removeEventListener('keydown', onKey);
    overlay.remove();
    showOthers();
    focusedBefore?.focus();
    onEnd();
    resolvePaid(paid);
  };
  const onMessage = (event: MessageEvent) => {
    if (event.source === null || event.source !== frame.contentWindow) return;
    if (event.origin !== origin || !isAnswer(event.data, id)) return;
    finish(event.data.paid === true);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') finish(false);
  };
  const paid = new Promise<boolean>((resolve) => {
    resolvePaid = resolve;
  });
  close.addEventListener('click', () => finish(false));
  window.addEventListener('message', onMessage);
  document.addEventListener('keydown', onKey);
  document.body.appendChild(overlay);
  hideOthers(overlay);
  close.focus();
  return { close: () => finish(false), paid };
}
