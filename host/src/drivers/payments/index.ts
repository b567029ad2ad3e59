import type { HostConfig } from '../../config.ts';
import { hmac, type Secrets } from '../../secrets.ts';
import { createAlipayDriver } from './alipay.ts';
import { createSandboxDriver, type SandboxBook } from './sandbox.ts';
import { alipaySettingsFromEnv, wechatPaySettingsFromEnv } from './settings.ts';
import type { PaymentDriver, PaymentMethod } from './types.ts';
import { createWechatPayDriver } from './wechatpay.ts';

export type PaymentDrivers = Partial<Record<PaymentMethod, PaymentDriver>>;

/** The sandbox's signing key, derived from the host's own secret so that nothing more is stored. */
export function sandboxKey(secrets: Secrets): Buffer {
  return Buffer.from(hmac(secrets, 'sandbox payment notifications'), 'hex');
}

/**
 * The driver of each payment method, as the settings choose it; a method set to "off" has none.
 * The sandbox keeps its trades in the book it is given.
 */
export function paymentDrivers(
  config: HostConfig,
  secrets: Secrets,
  env: NodeJS.ProcessEnv = process.env,
  sandboxBook?: SandboxBook,
): PaymentDrivers {
  const { wxpay, alipay } = config.payments;
  if (config.env === 'production' && (wxpay === 'sandbox' || alipay === 'sandbox')) {
    throw new Error('production refuses to start with the sandbox payment provider (set KEYVANE_PAY_WXPAY and KEYVANE_PAY_ALIPAY)');
  }
  const drivers: PaymentDrivers = {};
  const book = () => {
    if (!sandboxBook) throw new Error('the sandbox payment provider needs a book of its trades');
    return sandboxBook;
  };
  if (wxpay === 'sandbox') drivers.wxpay = createSandboxDriver('wxpay', sandboxKey(secrets), book());
  if (wxpay === 'wechatpay') drivers.wxpay = createWechatPayDriver(wechatPaySettingsFromEnv(env));
  if (alipay === 'sandbox') drivers.alipay = createSandboxDriver('alipay', sandboxKey(secrets), book());
  if (alipay === 'alipay') drivers.alipay = createAlipayDriver(alipaySettingsFromEnv(env));
  // A real provider posts its notifications to the address the host gives it: without the public
  // one, payments would be taken and never reported to the host.
  if (!config.publicUrl && Object.values(drivers).some((d) => d.name !== 'sandbox')) {
    throw new Error('KEYVANE_PUBLIC_URL is missing: WeChat Pay and Alipay post their payment notifications to it');
  }
  return drivers;
}
