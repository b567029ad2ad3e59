// What the console's dashboard and money screen exchange with the host: the platform's figures by
// China day, the platform's own ledger accounts, the books' check, and the money that arrived for
// cancelled accounts with its refund. Amounts are whole fen (shown with amounts.ts), times
// milliseconds since the epoch, days "YYYY-MM-DD" in China Standard Time.
import { Type } from '@sinclair/typebox';

/** How many China days the dashboard's longer period and its charts cover, today included. */
export const DASHBOARD_DAYS = 30;

/** What the platform did in one China day, or in a period of days. */
export interface DashboardFigures {
  /** Orders published: left the wait for a prepayment (or never had one), by the day they were created. */
  published: number;
  /** Orders taken and still held by their taker, or completed or cancelled after the take, by the day of the take. */
  taken: number;
  completed: number;
  cancelled: number;
  /** Top-ups that arrived through a payment provider. */
  topUpFen: number;
  /** The other payments that arrived (settlements, prepayments, deposits). */
  paymentFen: number;
  /** The platform's fees, less those given back with a rejected payout. */
  feeFen: number;
  /** Withdrawals and deposit refunds the operator paid out. */
  payoutsPaidFen: number;
  payoutsPaid: number;
}

export interface DashboardDay extends DashboardFigures {
  /** "2026-12-23" */
  day: string;
}

export interface DashboardPeriod extends DashboardFigures {
  /** The median time from an order's publication to its take, of the orders taken in the period; null when none was. */
  medianTakeMs: number | null;
}

export interface Dashboard {
  /** When the figures were read. */
  asOf: number;
  today: DashboardPeriod;
  /** Today and the days before it, DASHBOARD_DAYS in all. */
  recent: DashboardPeriod;
  /** Each day of the longer period, oldest first, the days without anything included. */
  days: DashboardDay[];
  /** What waits for an operator now. */
  waiting: {
    verifications: number;
    payouts: number;
    payoutsFen: number;
  };
}

/** The platform's ledger accounts, as the books' overview shows them. */
export type PlatformAccountKind = 'revenue' | 'escrow' | 'payouts' | 'clearing' | 'unclaimed' | 'paid_out' | 'opening';

export interface PlatformAccount {
  /** The ledger's account code ("revenue", "clearing:alipay"); the escrows of all orders together are "escrow". */
  code: string;
  kind: PlatformAccountKind;
  /** The payment provider of a clearing account. */
  provider?: string;
  balanceFen: number;
  /** The escrow: how many orders hold a prepaid price. */
  accounts?: number;
}

/** The users' pots together: what the platform holds for its users. */
export interface UserPotsTotal {
  pot: 'commission' | 'balance' | 'deposit';
  balanceFen: number;
  /** How many users hold money in the pot. */
  holders: number;
}

export interface PlatformBooks {
  asOf: number;
  accounts: PlatformAccount[];
  pots: UserPotsTotal[];
}

/** The books' check: what is wrong with them (nothing when they balance) and how much they hold. */
export interface LedgerCheck {
  checkedAt: number;
  problems: string[];
  accounts: number;
  entries: number;
}

/** A payment whose money arrived for an account cancelled meanwhile. */
export interface UnclaimedPayment {
  id: number;
  tradeNo: string;
  /** The payment provider's name ("alipay"). */
  driver: string;
  providerTxn: string;
  /** What the payment was for ("充值", "订单12结算"). */
  purpose: string;
  /** The cancelled account. */
  userId: number;
  amountFen: number;
  paidAt: number;
  refundReference: string | null;
  refundedAt: number | null;
}

/** One page of a list filtered on the host: its rows and how many the whole list holds. */
export interface ConsolePage<T> {
  rows: T[];
  total: number;
}

/** How many rows a page of the console's lists holds at most. */
export const CONSOLE_PAGE_SIZE_MAX = 100;

const PageNumber = Type.Integer({ minimum: 1, maximum: 100_000 });
const PageSize = Type.Integer({ minimum: 1, maximum: CONSOLE_PAGE_SIZE_MAX });

/** A page of the unclaimed payments: the first, of UNCLAIMED_PAGE_SIZE, unless told. */
export const UnclaimedQuery = Type.Object({
  /** Those refunded already, rather than those waiting. */
  refunded: Type.Optional(Type.Boolean()),
  page: Type.Optional(PageNumber),
  pageSize: Type.Optional(PageSize),
});
export const UNCLAIMED_PAGE_SIZE = 20;

export const RefundUnclaimedBody = Type.Object({
  payment: Type.Integer({ minimum: 1 }),
  /** The payment provider's reference of the refund made there. */
  reference: Type.String({ maxLength: 100 }),
});
