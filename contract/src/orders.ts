// Service orders as client and host exchange them: the record, its states and labels, the
// operations' inputs, and the hand-over of a record between screens.
import { type Static, Type } from '@sinclair/typebox';
import { Id, Phone, Text } from './inputs.ts';

/** Order states. 0 waits for the vendor's prepayment and is listed nowhere. */
export const TaskState = {
  AwaitingPrepayment: 0,
  Open: 1,
  Taken: 2,
  Cancelled: 3,
  Completed: 4,
} as const;

/** The label of each state, where a screen shows one. */
export const TASK_STATE_LABELS: Readonly<Record<number, string>> = {
  [TaskState.Open]: '未接单',
  [TaskState.Taken]: '待完成',
  [TaskState.Cancelled]: '已取消',
  [TaskState.Completed]: '已完成',
};

/** The tabs of both order lists and the `state` each sends. */
export const ORDER_LIST_TABS = [
  { title: '全部', state: '-1' },
  { title: '待完成', state: '2' },
  { title: '已完成', state: '4' },
] as const;
export type OrderListState = (typeof ORDER_LIST_TABS)[number]['state'];

/** Rows of one page of every order list. */
export const ORDER_PAGE_SIZE = 20;

/** Commission rates (percent) of the locksmith's dispatch form. */
export const COMMISSION_RATES = ['20', '25', '30', '35', '40', '45', '50'] as const;
/** The only rate offered to someone who signed in as a vendor (stored role 3). */
export const VENDOR_ROLE_RATE = '10';
/** The rate of the vendor's dispatch form, whose rate picker is hidden. */
export const VENDOR_FORM_RATE = '30';

export const ORDER_LIMITS = {
  addressDetail: 100,
  customerMobile: 11,
  remark: 30,
  /** The largest price in yuan a dispatch may ask. */
  priceYuan: 1_000_000,
  /** How far ahead an appointment may be, in days. */
  appointmentDays: 366,
} as const;

/**
 * The catalogue groups of the dispatch forms: `Sfw/GetService?types=1` lists the lock types
 * (group 1), `types=2` the service types (group 5), whose names follow a lock type's.
 */
export const DISPATCH_CATALOGUE_GROUPS = { 1: 1, 2: 5 } as const;

/** Who pays a vendor's order, as stored: the vendor (prepaid) or the customer. */
export const PAY_BY_VENDOR = 1;
export const PAY_BY_CUSTOMER = 0;

/** A service order as the lists return it and the screens hand it on. Money is in yuan. */
export interface TaskOrder {
  TaskId: number;
  /** Region: province, city and district names joined. */
  ServerAdd: string;
  AddInfo: string;
  /** Whole for the publisher and the taker; masked ("138****5678") for anyone else. */
  CustomerMobile: string;
  /** The lock type's name. */
  CompanySvices1: string;
  /** The service type's name. */
  CompanySvices2: string;
  /** Stored name of the site photo, "" for none. */
  SvicesImg: string;
  SvicesTime: string;
  CreateTime: string;
  /** 0 means open: the taker sets the price on completion. */
  Price: number;
  PDYJ: number;
  Remark: string;
  State: number;
  /** The publisher's role: "锁匠" or "厂商". */
  TaskType: string;
  /** 1 when the vendor pays, 0 otherwise. */
  PayState: number;
  TaskCancel: string;
  /** Settlement fields that the settlement screens add. */
  ChengB?: string;
  LiR?: number;
  TaskYJ?: string | number;
  /** What the settlement booked: on a completed order as its publisher lists it, when it was recorded. */
  Settlement?: SettlementLines;
  /**
   * The other party's contact, on a taken or completed order and only in its parties' own lists:
   * the publisher reads the taker's name as verified and number, the taker the publisher's number.
   */
  TakerName?: string;
  TakerMobile?: string;
  PublisherMobile?: string;
  /**
   * In the parties' own lists (`Sfw/GetMyTaskInfoList`, `Sfw/GetComTaskInfoList`): the order's
   * service needs a lock-opening record before it may be completed, and when it was made ("" while
   * there is none). Absent on orders that need none.
   */
  RecordNeeded?: boolean;
  RecordAt?: string;
  [extra: string]: unknown;
}

/**
 * A completed order's settlement as it was booked, in yuan: the price, the cost the taker typed,
 * the profit between them, the platform fee and the publisher's commission (0 on a vendor's order).
 */
export interface SettlementLines {
  Price: number;
  Cost: number;
  Profit: number;
  Fee: number;
  Commission: number;
}

/** What opens the cancellation screen: who cancels (1 publisher, 2 taker) and the order. */
export interface CancelTarget {
  types: 1 | 2;
  taskid: number | string;
}
export const CANCEL_BY_PUBLISHER = 1;
export const CANCEL_BY_TAKER = 2;

/** The new order of `Sfw/AddTask`; the rules (region, items, time, price) are the host's. */
export const PublishModel = Type.Object({
  ServerAdd: Text(100),
  AddInfo: Text(500),
  CustomerMobile: Text(50),
  CompanySvices1: Id,
  CompanySvices2: Id,
  SvicesImg: Type.Optional(Text(100)),
  SvicesTime: Type.Optional(Text(50)),
  Price: Type.Optional(Type.Union([Text(50), Type.Number()])),
  SmsRemark: Type.Optional(Text(200)),
  PDYJ: Type.Union([Text(10), Type.Number()]),
  PayState: Type.Optional(Type.Boolean()),
});
export type PublishModel = Static<typeof PublishModel>;
export const PublishBody = Type.Object({ phone: Phone, model: PublishModel });
export type PublishBody = Static<typeof PublishBody>;

export const DispatchCatalogueQuery = Type.Object({ types: Type.Union([Type.Literal(1), Type.Literal(2)]) });
export type DispatchCatalogueQuery = Static<typeof DispatchCatalogueQuery>;

export const HallQuery = Type.Object({ mobile: Phone, pageindex: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })) });
export type HallQuery = Static<typeof HallQuery>;

export const OrderListQuery = Type.Object({
  mobile: Phone,
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: ORDER_PAGE_SIZE })),
  state: Type.Optional(Type.Union(/* @__PURE__ */ ORDER_LIST_TABS.map((t) => Type.Literal(t.state)))),
});
export type OrderListQuery = Static<typeof OrderListQuery>;

export const TakeBody = Type.Object({
  mobile: Phone,
  tid: Id,
  /** Sent by the screen as shown ("面议" or the price); the stored price stands. */
  price: Type.Optional(Type.Union([Type.String({ maxLength: 50 }), Type.Number()])),
});
export type TakeBody = Static<typeof TakeBody>;

export const CancelBody = Type.Object({
  types: Type.Union([Type.Literal(CANCEL_BY_PUBLISHER), Type.Literal(CANCEL_BY_TAKER)]),
  sms: Type.String({ maxLength: 200 }),
  taskid: Id,
  isshowpay: Type.Optional(Type.Boolean()),
});
export type CancelBody = Static<typeof CancelBody>;

/**
 * The page parameter `detailDate`: the record as JSON, percent-encoded as a URI component (every
 * byte but letters, digits and - _ . ! ~ * ' ( ) escaped). The navigation decodes a query once,
 * so the opened page parses the text it receives.
 */
export function encodeDetailDate(record: TaskOrder | CancelTarget | Record<string, unknown>): string {
  return encodeURIComponent(JSON.stringify(record));
}

/** The record from a decoded `detailDate`, or undefined when it is missing or not a JSON object. */
export function decodeDetailDate<T extends object>(text: unknown): T | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as T) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The region text of a province, city and district: the names joined without separators, a city
 * named like its province (北京市 北京市) written once. Client and host build it alike.
 */
export function joinRegion(province: string, city: string, district: string): string {
  return (city === province ? province : province + city) + district;
}

/** A mobile number for anyone but the order's parties: "138****5678". */
export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : mobile.replace(/./g, '*');
}
