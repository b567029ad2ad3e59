// Settings of the AMap Web Service geocoder, read from the environment at start:
//   KEYVANE_AMAP_KEY       the Web Service (Web服务) key; unset: no geocoding, ranges go by region
//   KEYVANE_AMAP_URL       default https://restapi.amap.com (http only on loopback, for tests)
//   KEYVANE_AMAP_TIMEOUT   seconds a geocoding may take before the address is left unlocated (default 1.5)
import { type Env, serviceAddress, text } from '../settings.ts';

export const AMAP_URL = 'https://restapi.amap.com';
/** Short: a publish or a saved range waits for the geocoder, and goes on without it after this. */
export const AMAP_TIMEOUT_MS = 1500;

export interface AmapSettings {
  key: string;
  /** Without a trailing slash. */
  url: string;
  timeoutMs: number;
}

export function amapSettingsFromEnv(env: Env): AmapSettings | undefined {
  if (!env.KEYVANE_AMAP_KEY) return undefined;
  const timeout = env.KEYVANE_AMAP_TIMEOUT;
  const seconds = timeout === undefined || timeout === '' ? AMAP_TIMEOUT_MS / 1000 : Number(timeout);
  if (!Number.isFinite(seconds) || seconds <= 0 || seconds > 30) {
    throw new Error('KEYVANE_AMAP_TIMEOUT is wrong: it must be a number of seconds above 0 and at most 30');
  }
  return {
    key: text(env, 'KEYVANE_AMAP_KEY', /^[0-9A-Za-z]{16,64}$/, 'the AMap Web Service key (letters and digits)'),
    url: serviceAddress('KEYVANE_AMAP_URL', env.KEYVANE_AMAP_URL, AMAP_URL),
    timeoutMs: Math.round(seconds * 1000),
  };
}
