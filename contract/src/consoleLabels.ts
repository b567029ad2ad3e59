// Labels the console's screens show, apart from the operation table: the table is in the console's
// first load (its menu is drawn from it), these load with the screens that show them.
import type { PlatformAccountKind, UserPotsTotal } from './consoleBooks.ts';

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
