import type { OAuthPort, PaymentsPort } from '../types';

// To be replaced by the sandbox checkout.
export function createBrowserPayments(): PaymentsPort {
  return {
    providers: async () => [],
    pay: async () => false,
  };
}

/** A plain browser has no WeChat to sign in with. */
export function createBrowserOAuth(): OAuthPort {
  return {
    providers: async () => [],
    openId: () => Promise.reject(new Error('no WeChat sign-in in this browser')),
  };
}
