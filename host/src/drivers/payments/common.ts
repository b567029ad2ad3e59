// Helpers the real payment drivers share: the order's checks, China Standard Time, canonical base64.
import type { PaymentOrder } from './types.ts';

/** Checks what the host asks a provider for; a wrong order is the host's own fault, never sent. */
export function checkOrder(order: PaymentOrder): void {
  if (!/^[A-Za-z0-9_-]{6,32}$/.test(order.tradeNo))
    throw new Error('payment order: the trade number must be 6 to 32 letters, digits, "_" or "-"');
  if (!Number.isSafeInteger(order.amountFen) || order.amountFen <= 0)
    throw new Error('payment order: the amount must be a positive whole number of fen');
  if (order.description.trim() === '' || order.description.length > 100)
    throw new Error('payment order: the description must be 1 to 100 characters');
  if (!Number.isFinite(order.expiresAt)) throw new Error('payment order: the expiry must be a time');
  let url: URL;
  try {
    url = new URL(order.notifyUrl);
  } catch {
    throw new Error('payment order: the notification address must be an absolute address');
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.search || url.hash) {
    throw new Error('payment order: the notification address must be an http(s) address without query');
  }
}

const CST_OFFSET_MS = 8 * 3600 * 1000;

/** The wall-clock fields of an instant in China Standard Time (UTC+8, no daylight saving). */
function chinaFields(ms: number) {
  const d = new Date(Math.floor(ms / 1000) * 1000 + CST_OFFSET_MS);
  const two = (n: number) => String(n).padStart(2, '0');
  return {
    date: `${String(d.getUTCFullYear()).padStart(4, '0')}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`,
    minutes: `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`,
    seconds: two(d.getUTCSeconds()),
  };
}

/** RFC 3339 in China Standard Time: "2024-06-01T08:30:00+08:00". */
export function chinaRfc3339(ms: number): string {
  const f = chinaFields(ms);
  return `${f.date}T${f.minutes}:${f.seconds}+08:00`;
}

/** "yyyy-MM-dd HH:mm:ss" in China Standard Time, the second begun (never later than the instant). */
export function chinaSeconds(ms: number): string {
  const f = chinaFields(ms);
  return `${f.date} ${f.minutes}:${f.seconds}`;
}

/** Whether text is base64 in its one canonical form (padded, no stray characters): signatures are read only so. */
export function isCanonicalBase64(text: string): boolean {
  return text !== '' && Buffer.from(text, 'base64').toString('base64') === text;
}
