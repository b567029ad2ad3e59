// The console's labels and the small helpers of its users and orders, apart from the operation
// table: the table is in every page's first load, these only in the screens that show them.
import { type BanKind, CONSOLE_PAGE_SIZE, type PotKind } from './console.ts';
import { TASK_STATE_LABELS, TaskState } from './orders.ts';

export const BAN_LABELS: Record<BanKind, string> = { take: '接单', dispatch: '派单' };
export const POT_LABELS: Record<PotKind, string> = { commission: '佣金', balance: '余额', deposit: '保证金' };

/** The page and its size a list was asked for, at their defaults when not given. */
export function pageOf(query: { page?: number; pageSize?: number }): { page: number; pageSize: number } {
  return { page: query.page ?? 1, pageSize: query.pageSize ?? CONSOLE_PAGE_SIZE };
}

/** Every state's label, the one the phone's lists never show included. */
export const ORDER_STATE_LABELS: Readonly<Record<number, string>> = { [TaskState.AwaitingPrepayment]: '待预付', ...TASK_STATE_LABELS };

/** The kinds of journal entries an order causes, as the console names them. */
export const ENTRY_KIND_LABELS: Readonly<Record<string, string>> = {
  prepayment: '预付托管',
  'prepayment-refund': '预付退回',
  payment: '在线支付',
  settlement: '结算',
};

/** A ledger account's code ("user:12:balance", "escrow:34", "revenue") as the console names it. */
export function ledgerAccountLabel(code: string, phoneOf: (userId: number) => string = (id) => `#${id}`): string {
  const [head, ...rest] = code.split(':');
  if (head === 'user') return `用户${phoneOf(Number(rest[0]))} ${POT_LABELS[rest[1] as PotKind] ?? rest[1]}`;
  if (head === 'escrow') return `订单${rest[0]}托管`;
  if (head === 'clearing') return `支付渠道（${rest[0]}）`;
  const fixed: Record<string, string> = {
    revenue: '平台收入',
    payouts: '待打款',
    paid_out: '已打款',
    unclaimed: '待退还款项',
    opening: '期初余额',
  };
  return fixed[code] ?? code;
}

/** An identity number as a list shows it: its first three and last four characters. */
export function maskIdNumber(idNumber: string): string {
  if (idNumber.length === 0) return '';
  if (idNumber.length <= 7) return '*'.repeat(idNumber.length);
  return `${idNumber.slice(0, 3)}${'*'.repeat(idNumber.length - 7)}${idNumber.slice(-4)}`;
}
