// The console's labels and the small helpers of its users and orders, apart from the operation
// table: the table is in every page's first load, these only in the screens that show them.
import { type BanKind, CONSOLE_PAGE_SIZE, type PotKind } from './console.ts';
import { TASK_STATE_LABELS, TaskState } from './orders.ts';
import type { PlatformAccountKind, UserPotsTotal } from './consoleBooks.ts';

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

export const PLATFORM_ACCOUNT_LABELS: Record<PlatformAccountKind, string> = {
  revenue: '平台收入',
  escrow: '预付托管',
  payouts: '待付提现',
  clearing: '支付通道清算',
  unclaimed: '已注销账户到账',
  paid_out: '已付出',
  opening: '期初余额',
};

/** What each platform account holds, as the money screen explains it. */
export const PLATFORM_ACCOUNT_NOTES: Record<PlatformAccountKind, string> = {
  revenue: '平台收取的服务费',
  escrow: '商家预付、尚未结算或退回的订单价款',
  payouts: '用户申请提现或退保证金、等待财务处理的款项',
  clearing: '经该支付通道收付的款项（负数为通道收入平台的净额）',
  unclaimed: '账户注销后才到账、等待原路退款的款项',
  paid_out: '财务已转出给用户的款项',
  opening: '账本建立前已有的余额',
};

export const PAYMENT_PROVIDER_LABELS: Record<string, string> = {
  sandbox: '沙箱',
  wechatpay: '微信支付',
  alipay: '支付宝',
};

export const USER_POT_LABELS: Record<UserPotsTotal['pot'], string> = {
  commission: '用户佣金',
  balance: '用户余额',
  deposit: '用户保证金',
};
