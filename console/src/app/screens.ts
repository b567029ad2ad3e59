// The screens of signed-in operators, one row each: the router's pages inside the shell and the
// sidebar's menu are both drawn from this table. An operator sees a screen, and may open it, when
// the role may call every operation it calls.
import { type ConsoleRecord, type ConsoleRole, ConsoleOperation, mayCall } from '@keyvane/contract/console';
import type { Component } from 'vue';

export interface Screen {
  /** Its page path under /console/ ('' is the home page). */
  path: string;
  /** The route's name. */
  name: string;
  /** The menu entry and the page title. */
  title: string;
  /** The operations the screen calls. */
  operations: readonly ConsoleRecord[];
  page: () => Promise<Component | { default: Component }>;
}

export const SCREENS: readonly Screen[] = [
  { path: '', name: 'home', title: '首页', operations: [ConsoleOperation.Me], page: () => import('@/pages/index.vue') },
  {
    path: 'dashboard',
    name: 'dashboard',
    title: '数据概览',
    operations: [ConsoleOperation.Dashboard],
    page: () => import('@/pages/dashboard.vue'),
  },
  {
    path: 'verifications',
    name: 'verifications',
    title: '实名认证审核',
    operations: [ConsoleOperation.Verifications, ConsoleOperation.Verification, ConsoleOperation.VerificationPhoto],
    page: () => import('@/pages/verifications.vue'),
  },
  // Support reads payouts too: the screen needs only the lists; its buttons ask for the decisions.
  {
    path: 'payouts',
    name: 'payouts',
    title: '提现与退款',
    operations: [ConsoleOperation.Payouts, ConsoleOperation.Payout],
    page: () => import('@/pages/payouts.vue'),
  },
  {
    path: 'money',
    name: 'money',
    title: '资金与账目',
    operations: [
      ConsoleOperation.PlatformBooks,
      ConsoleOperation.LedgerCheck,
      ConsoleOperation.UnclaimedPayments,
      ConsoleOperation.RefundUnclaimed,
    ],
    page: () => import('@/pages/money.vue'),
  },
  {
    path: 'users',
    name: 'users',
    title: '用户',
    operations: [ConsoleOperation.Users, ConsoleOperation.User, ConsoleOperation.UserLedger, ConsoleOperation.Orders],
    page: () => import('@/pages/users.vue'),
  },
  {
    path: 'orders',
    name: 'orders',
    title: '订单',
    operations: [ConsoleOperation.Orders, ConsoleOperation.Order, ConsoleOperation.OrderPhoto],
    page: () => import('@/pages/orders.vue'),
  },
  {
    path: 'content',
    name: 'content',
    title: '内容与更新',
    operations: [
      ConsoleOperation.Content,
      ConsoleOperation.SetAnnouncement,
      ConsoleOperation.UploadBannerPicture,
      ConsoleOperation.SetBanner,
      ConsoleOperation.PublishFullUpdate,
      ConsoleOperation.WithdrawUpdate,
    ],
    page: () => import('@/pages/content.vue'),
  },
  {
    path: 'operators',
    name: 'operators',
    title: '操作员',
    operations: [
      ConsoleOperation.Operators,
      ConsoleOperation.AddOperator,
      ConsoleOperation.DisableOperator,
      ConsoleOperation.ResetOperator,
      ConsoleOperation.UnlockOperator,
    ],
    page: () => import('@/pages/operators.vue'),
  },
  {
    path: 'records',
    name: 'records',
    title: '开锁登记',
    operations: [ConsoleOperation.OpenRecord, ConsoleOperation.ExportOpenRecord],
    page: () => import('@/pages/records.vue'),
  },
  { path: 'audit', name: 'audit', title: '审计日志', operations: [ConsoleOperation.AuditTrail], page: () => import('@/pages/audit.vue') },
];

export function mayOpen(screen: Screen, role: ConsoleRole | undefined): boolean {
  return screen.operations.every((operation) => mayCall(operation, role));
}

/** The screens the role may open, in the menu's order. */
export function screensFor(role: ConsoleRole | undefined): Screen[] {
  return SCREENS.filter((screen) => mayOpen(screen, role));
}
