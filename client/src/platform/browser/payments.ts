// Payments in a plain browser. There is no WeChat Pay or Alipay here: the providers this build
// offers pay through the host's development sandbox, whose checkout page is shown full-screen
// above the app (./checkout, loaded when a payment starts). The page tells its parent window the
// payer's answer with a message; only a message from that very frame, from the host's origin and
// for this order, counts as paid.
import { settings } from '@/app/settings';
import type { NoticesPort, OAuthPort, PaymentsPort } from '../types';
import type { CheckoutSession } from './checkout';

export interface BrowserPaymentsOptions {
  /** The service host's base address (`APIHOST1`). */
  apiHost?: string;
  /** The providers this build offers. */
  providers?: readonly string[];
}

export interface BrowserPayments extends PaymentsPort {
  /** Whether a checkout is open (1) or not (0). */
  openCheckouts(): number;
  /** The back action: closes an open checkout as cancelled; answers whether there was one. */
  closeCheckout(): boolean;
}

export function createBrowserPayments(options: BrowserPaymentsOptions = {}): BrowserPayments {
  const apiHost = options.apiHost ?? settings.apiHost;
  const offered = options.providers ?? settings.paymentProviders;
  let open: CheckoutSession | undefined;

  return {
    providers: async () => [...offered],
    async pay(request) {
      if (!offered.includes(request.provider)) return false;
      const { openCheckout, sandboxOrderId } = await import('./checkout');
      const id = sandboxOrderId(request);
      // A plain browser has no real WeChat Pay or Alipay to hand any other order to.
      if (!id) return false;
      // One checkout at a time: a new one cancels one still open.
      open?.close();
      const session = openCheckout(apiHost, id, () => {
        if (open === session) open = undefined;
      });
      if (!session) return false;
      open = session;
      return session.paid;
    },
    openCheckouts: () => (open ? 1 : 0),
    closeCheckout() {
      if (!open) return false;
      open.close();
      return true;
    },
  };
}

/**
 * The notices as the navigator sees them, with the checkout counted as the topmost modal: the
 * back action closes it (as cancelled) before any dialog or page.
 */
export function withCheckout(notices: NoticesPort, payments: BrowserPayments): NoticesPort {
  return {
    ...notices,
    openModals: () => notices.openModals() + payments.openCheckouts(),
    dismissTop: () => payments.closeCheckout() || notices.dismissTop(),
  };
}

/** A plain browser has no WeChat to sign in with. */
export function createBrowserOAuth(): OAuthPort {
  return {
    providers: async () => [],
    openId: () => Promise.reject(new Error('no WeChat sign-in in this browser')),
  };
}
