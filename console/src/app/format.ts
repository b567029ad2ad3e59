// How the console writes amounts, times and durations: yuan with the contract's arithmetic of
// whole fen, times and days in China Standard Time whatever the browser's own zone.
import { fenOfYuan, yuanText } from '@keyvane/contract/amounts';

/** "¥1,234.50" for 123450 fen. */
export function yuan(fen: number): string {
  const text = yuanText(fen);
  const [whole, cents] = text.replace('-', '').split('.');
  return `${fen < 0 ? '-' : ''}¥${whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${cents}`;
}

/** An amount the host answers in yuan (a profile's pots, a ledger line, a price), written as `yuan` does. */
export const yuanAmount = (amount: number): string => yuan(fenOfYuan(amount));

/** An order's price: "面议" for an open price (0). */
export function priceText(price: number): string {
  return price === 0 ? '面议' : yuanAmount(price);
}

const CHINA_TIME = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** "2026-12-23 14:30:05" in China time. */
export function chinaTime(ms: number): string {
  const part = Object.fromEntries(CHINA_TIME.formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`;
}

/** "12-23" of the day "2026-12-23", as a chart's axis says it. */
export const shortDay = (day: string) => day.slice(5);

/** A wait as an operator reads it: "45秒", "12分钟", "3小时5分钟", "2天4小时"; "—" for none. */
export function duration(ms: number | null): string {
  if (ms === null) return '—';
  const seconds = Math.round(ms / 1000);
  if (seconds < 60) return `${seconds}秒`;
  const minutes = Math.round(ms / 60_000);
  if (minutes < 60) return `${minutes}分钟`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return minutes % 60 ? `${hours}小时${minutes % 60}分钟` : `${hours}小时`;
  const days = Math.floor(hours / 24);
  return hours % 24 ? `${days}天${hours % 24}小时` : `${days}天`;
}
