/*
 * Runs the browser's sandbox payments the way a payer would: a request goes to `pay`, the overlay
 * appears in the document, and an answer comes back as a window message or as a closing action.
 * The helpers look the overlay up afresh on every call, so they report what the document holds at
 * that moment. Order matters in the message tests: wait for the checkout, give its frame a window,
 * then post from that window. The shared `payments` variable lets the clean-up after a test close
 * a checkout that the test left open.
 */
import type { WxOrderInfo } from '@keyvane/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NoticesPort, PaymentRequest } from '../types';
import { CHECKOUT_CLOSE, checkoutAddress, sandboxOrderId } from './checkout';
import { type BrowserPayments, createBrowserPayments, withCheckout } from './payments';

/**
 * The part of happy-dom's settings changed here, written out because the standard `Window` type
 * does not know them.
 */
interface HappySettings {
  enableIframePageLoading: boolean;
  navigation: { disableChildFrameNavigation: boolean };
}

/**
 * The base address ends in a slash, but a message's `origin` never does, so the two need separate
 * constants.
 */
const HOST = 'http://localhost:8080/';
const ORIGIN = 'http://localhost:8080';

/**
 * Only `prepayid` differs between the cases; the other fields are fillers that no test checks.
 */
function wechat(prepayid: string): PaymentRequest {
  const orderInfo: WxOrderInfo = { partnerid: 'p', prepayid, package: 'Sign=WXPay', appid: 'a', noncestr: 'n', timestamp: '1', sign: 's' };
  return { provider: 'wxpay', orderInfo };
}

/**
 * An Alipay order is one query string, so the cases put the sandbox id into it as a parameter.
 */
function alipay(orderString: string): PaymentRequest {
  return { provider: 'alipay', orderInfo: orderString };
}

const overlay = () => document.querySelector<HTMLElement>('.kv-checkout');
/** The checkout's code loads when a payment starts: the overlay comes a moment after `pay`. */
const checkoutShown = () =>
  vi.waitFor(() => {
    // `vi.waitFor` calls this again for as long as it throws, so the error means "not yet" and
    // surfaces only if the overlay never comes.
    if (!overlay()) throw new Error('no checkout yet');
  });
/**
 * `querySelector` answers null on a miss; `?? undefined` leaves callers a single empty value to
 * handle.
 */
const frame = () => overlay()?.querySelector('iframe') ?? undefined;
const closeButton = () => [...(overlay()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === CHECKOUT_CLOSE);

/** The frame's window; the test DOM loads no page into a frame, so one stands in. */
function framedWindow(): Window {
  // Must run after `checkoutShown` and before the checkout closes, since it throws without a
  // frame.
  const element = frame();
  if (!element) throw new Error('no checkout is open');
  const framed = {} as Window;
  // An own property hides the prototype's `contentWindow` getter, and `configurable` lets a second
  // call replace it. Every call makes a new object, so a test that posts later has to keep the one
  // it got.
  Object.defineProperty(element, 'contentWindow', { value: framed, configurable: true });
  return framed;
}

/**
 * Builds the event by hand because `postMessage` would not let a test choose origin and source.
 * Dispatch is synchronous: listeners have run by the time this returns. An `origin` of undefined
 * also takes the default, which the table rows without one rely on.
 */
function post(data: unknown, { source, origin = ORIGIN }: { source: unknown; origin?: string }): void {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as MessageEventSource }));
}

/** Whether the promise has settled, and how, after the pending continuations ran. */
async function state<T>(promise: Promise<T>): Promise<{ settled: boolean; value?: T }> {
  let result: { settled: boolean; value?: T } = { settled: false };
  promise.then((value) => {
    result = { settled: true, value };
  });
  // A timer fires only after the queued promise callbacks, so a promise already resolved has
  // filled `result` by now. Awaiting the promise itself would hang in the cases that expect it to
  // stay pending.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return result;
}

let payments: BrowserPayments;

beforeEach(() => {
  // The test DOM loads no page into a frame; it says so on the console unless told not to try.
  const { settings } = (window as unknown as { happyDOM: { settings: HappySettings } }).happyDOM;
  settings.enableIframePageLoading = true;
  settings.navigation.disableChildFrameNavigation = true;
});

afterEach(() => {
  // Closing comes before the body is emptied, so the checkout can undo its own changes while its
  // overlay still exists. Before the first payment test the variable is unset, hence `?.`; with
  // nothing open the call just answers false.
  payments?.closeCheckout();
  document.body.innerHTML = '';
});

describe('the order a payment names', () => {
  // The prefix counts only at the start of a WeChat id. The Alipay id is decoded, so
  // `sandbox_a%26b` gives `sandbox_a&b`, and an empty one becomes undefined, which `pay` answers
  // with false.
  it.each([
    ['a sandbox WeChat order', wechat('sandbox_42'), 'sandbox_42'],
    ['a real WeChat order', wechat('wx2026122300001'), undefined],
    ['a WeChat order with the prefix elsewhere', wechat('wx_sandbox_42'), undefined],
    ['a sandbox Alipay order', alipay('app_id=1&sandbox_prepay=sandbox_43&sign=x%2By'), 'sandbox_43'],
    ['an Alipay order with an encoded id', alipay('sandbox_prepay=sandbox_a%26b&x=1'), 'sandbox_a&b'],
    ['a real Alipay order', alipay('app_id=1&biz_content=%7B%7D&sign=x'), undefined],
    ['an Alipay order with an empty id', alipay('sandbox_prepay=&x=1'), undefined],
  ])('%s: %s', (_case, request, id) => {
    expect(sandboxOrderId(request)).toBe(id);
  });

  // The decoded id has to be encoded again: a bare `&` would end the parameter, and the page would
  // get `sandbox_a`.
  it('opens the checkout at the host with the order id encoded', () => {
    expect(checkoutAddress(HOST, 'sandbox_a&b')).toBe('http://localhost:8080/pay/sandbox/checkout?prepay=sandbox_a%26b');
  });
});

describe('the providers of this build', () => {
  // Each row is an argument list, so a provider list needs one more pair of brackets. `[[]]` is
  // thus a case with an empty list, which must stay empty: `??` falls back to the settings only
  // for null or undefined.
  it.each([[['wxpay', 'alipay']], [['alipay']], [[]]])('offers %j', async (providers) => {
    expect(await createBrowserPayments({ apiHost: HOST, providers }).providers()).toEqual(providers);
  });

  // The default comes from `settings.paymentProviders`, so this also fails when that setting
  // changes.
  it('offers both by default', async () => {
    expect(await createBrowserPayments({ apiHost: HOST }).providers()).toEqual(['wxpay', 'alipay']);
  });
});

describe('the sandbox checkout', () => {
  it('shows the checkout full-screen in a frame above the app, the host page unsandboxed as the app itself', async () => {
    payments = createBrowserPayments({ apiHost: HOST });
    void payments.pay(wechat('sandbox_42'));
    await checkoutShown();
    expect(overlay()?.getAttribute('role')).toBe('dialog');
    expect(overlay()?.style.position).toBe('fixed');
    expect(Number(overlay()?.style.zIndex)).toBeGreaterThan(2000);
    expect(frame()?.getAttribute('src')).toBe('http://localhost:8080/pay/sandbox/checkout?prepay=sandbox_42');
    // A frame sandboxed without `allow-same-origin` posts with the origin "null", which a case
    // below expects to be ignored.
    expect(frame()?.hasAttribute('sandbox')).toBe(false);
    expect(frame()?.title).toBeTruthy();
    expect(document.activeElement).toBe(closeButton());
    expect(payments.openCheckouts()).toBe(1);
  });

  it.each([
    { case: 'WeChat Pay', request: wechat('sandbox_42'), id: 'sandbox_42' },
    { case: 'Alipay', request: alipay('a=1&sandbox_prepay=sandbox_43'), id: 'sandbox_43' },
  ])('$case is paid when the checkout says so', async ({ request, id }) => {
    payments = createBrowserPayments({ apiHost: HOST });
    const paying = payments.pay(request);
    await checkoutShown();
    // The arguments are evaluated first, so the frame already has its window when the message is
    // dispatched.
    post({ type: 'keyvane-sandbox-checkout', prepay: id, paid: true }, { source: framedWindow() });
    expect(await paying).toBe(true);
    expect(overlay()).toBeNull();
    expect(payments.openCheckouts()).toBe(0);
  });

  it('is not paid when the payer cancels in the checkout', async () => {
    payments = createBrowserPayments({ apiHost: HOST });
    const paying = payments.pay(wechat('sandbox_42'));
    await checkoutShown();
    // A boolean false is a real answer and settles the payment; compare the text 'true' below,
    // which leaves it pending.
    post({ type: 'keyvane-sandbox-checkout', prepay: 'sandbox_42', paid: false }, { source: framedWindow() });
    expect(await paying).toBe(false);
    expect(overlay()).toBeNull();
  });

  // The source is right in all these rows, so what refuses the message is the origin or the data
  // named by the case.
  it.each([
    {
      case: 'from another origin',
      data: { type: 'keyvane-sandbox-checkout', prepay: 'sandbox_42', paid: true },
      origin: 'https://evil.example',
    },
    { case: 'from the origin "null"', data: { type: 'keyvane-sandbox-checkout', prepay: 'sandbox_42', paid: true }, origin: 'null' },
    { case: 'for another order', data: { type: 'keyvane-sandbox-checkout', prepay: 'sandbox_41', paid: true } },
    { case: 'of another type', data: { type: 'keyvane:title', prepay: 'sandbox_42', paid: true } },
    { case: 'with paid as text', data: { type: 'keyvane-sandbox-checkout', prepay: 'sandbox_42', paid: 'true' } },
    { case: 'that is text', data: 'keyvane-sandbox-checkout sandbox_42 paid' },
    { case: 'that is empty', data: null },
  ])('ignores a message $case', async ({ data, origin }) => {
    payments = createBrowserPayments({ apiHost: HOST });
    const paying = payments.pay(wechat('sandbox_42'));
    await checkoutShown();
    post(data, { source: framedWindow(), origin });
    expect(await state(paying)).toEqual({ settled: false });
    expect(overlay()).not.toBeNull();
  });

  it.each([
    { case: 'the app itself', source: () => window },
    { case: 'no window', source: () => null },
    { case: 'another frame', source: () => ({}) },
  ])('ignores a "paid" message from $case', async ({ source }) => {
    payments = createBrowserPayments({ apiHost: HOST });
    const paying = payments.pay(wechat('sandbox_42'));
    await checkoutShown();
    // Called for its effect alone. If the frame's window were null, a message with a null source
    // could match it, and the "no window" case would prove nothing.
    framedWindow();
    post({ type: 'keyvane-sandbox-checkout', prepay: 'sandbox_42', paid: true }, { source: source() });
    expect(await state(paying)).toEqual({ settled: false });
  });

  // The actions are functions because neither the button nor `payments` exists yet when the table
  // is built.
  it.each([
    { case: 'the close button', close: () => closeButton()?.click() },
    { case: 'the back action', close: () => payments.closeCheckout() },
    { case: 'the Escape key', close: () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })) },
  ])('is cancelled, not paid, by $case', async ({ close }) => {
    payments = createBrowserPayments({ apiHost: HOST });
    const paying = payments.pay(alipay('sandbox_prepay=sandbox_43'));
    await checkoutShown();
    // Taken before closing, as `framedWindow` throws once the overlay is gone.
    const framed = framedWindow();
    close();
    expect(await paying).toBe(false);
    expect(overlay()).toBeNull();
    // A late answer of the closed checkout changes nothing.
    post({ type: 'keyvane-sandbox-checkout', prepay: 'sandbox_43', paid: true }, { source: framed });
    expect(payments.closeCheckout()).toBe(false);
  });

  it('puts the app beneath out of reach while it is open, and gives it back as it was', async () => {
    const app = document.createElement('div');
    const alreadyHidden = document.createElement('div');
    alreadyHidden.setAttribute('aria-hidden', 'true');
    document.body.append(app, alreadyHidden);
    payments = createBrowserPayments({ apiHost: HOST });
    const paying = payments.pay(wechat('sandbox_42'));
    await checkoutShown();
    expect([app.getAttribute('aria-hidden'), app.inert]).toEqual(['true', true]);
    expect(overlay()?.getAttribute('aria-hidden')).toBeNull();
    closeButton()?.click();
    await paying;
    expect([app.getAttribute('aria-hidden'), app.inert]).toEqual([null, false]);
    // Giving the page back must not strip an `aria-hidden` that was there before the checkout
    // opened.
    expect(alreadyHidden.getAttribute('aria-hidden')).toBe('true');
  });

  it('gives the focus back to what had it', async () => {
    const button = document.createElement('button');
    document.body.appendChild(button);
    // Has to happen before `pay`, because opening moves the focus to the close button.
    button.focus();
    payments = createBrowserPayments({ apiHost: HOST });
    const paying = payments.pay(wechat('sandbox_42'));
    await checkoutShown();
    closeButton()?.click();
    await paying;
    expect(document.activeElement).toBe(button);
  });

  // The first two pass the provider check and stop at the missing sandbox id. The third has a
  // valid id but is refused before the checkout's code is even imported.
  it.each([
    { case: 'a real WeChat order', request: wechat('wx2026122300001'), providers: ['wxpay', 'alipay'] },
    { case: 'a real Alipay order', request: alipay('app_id=1&sign=x'), providers: ['wxpay', 'alipay'] },
    { case: 'a provider this build does not offer', request: wechat('sandbox_42'), providers: ['alipay'] },
  ])('fails at once for $case', async ({ request, providers }) => {
    payments = createBrowserPayments({ apiHost: HOST, providers });
    expect(await payments.pay(request)).toBe(false);
    expect(overlay()).toBeNull();
  });
});

describe('the back action over the checkout', () => {
  // Starts with `open` dialogs and counts dismissals: with 1, `openModals` goes from 1 to 0 and
  // the next `dismissTop` answers false.
  function notices(open: number): NoticesPort & { dismissed: number } {
    const fake = {
      dismissed: 0,
      toast: () => undefined,
      showLoading: () => undefined,
      hideLoading: () => undefined,
      dialog: async () => true,
      actionSheet: async () => -1,
      openModals: () => open - fake.dismissed,
      dismissTop: () => {
        if (open - fake.dismissed <= 0) return false;
        fake.dismissed++;
        return true;
      },
    };
    return fake;
  }

  it('closes the checkout first, then the dialogs', async () => {
    payments = createBrowserPayments({ apiHost: HOST });
    const inner = notices(1);
    const seen = withCheckout(inner, payments);
    const paying = payments.pay(wechat('sandbox_42'));
    await checkoutShown();
    // One dialog plus one checkout.
    expect(seen.openModals()).toBe(2);
    expect(seen.dismissTop()).toBe(true);
    expect(await paying).toBe(false);
    // `||` in `withCheckout` stops at the closed checkout, so the dialog is untouched. The count
    // is read from `inner` because the spread copied `dismissed` into `seen` as a plain number
    // that no longer changes.
    expect(inner.dismissed).toBe(0);
    expect(seen.openModals()).toBe(1);
    expect(seen.dismissTop()).toBe(true);
    expect(inner.dismissed).toBe(1);
    expect(seen.dismissTop()).toBe(false);
  });
});
