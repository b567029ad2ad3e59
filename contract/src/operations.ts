// The operation table: one record per operation, with its method, its input schemas, what it
// answers in `Result` and whether it answers without a session. The host registers its routes
// from it, the client's request types follow from it, the soak lists the operations from it.
import type { Static, TSchema } from '@sinclair/typebox';
import {
  CancelAccountBody,
  CatalogueQuery,
  LoginBody,
  LogoutBody,
  PhoneQuery,
  SelectedQuery,
  UpServiceBody,
  UpServiceNumBody,
  UpStateBody,
  UserRZBody,
} from './inputs.ts';
import {
  AddZfbQuery,
  CashMoneyQuery,
  LedgerQuery,
  MobileQuery,
  type MoneyDetail,
  type PayoutAccount,
  type PayRecord,
  PrepayQuery,
  SettlementBody,
  TopUpQuery,
  TransferBody,
  UpCompQuery,
  type WxPayResult,
} from './money.ts';
import { type OpenRecordView, OpenRecordQuery } from './openRecord.ts';
import { CancelBody, DispatchCatalogueQuery, HallQuery, OrderListQuery, PublishBody, TakeBody, type TaskOrder } from './orders.ts';
import {
  type BannerEntry,
  type LoginResult,
  type PendingVerification,
  type SelectedService,
  type ServiceItem,
  UserInfo,
} from './replies.ts';
import type { UpdateInfo } from './update.ts';

declare const resultType: unique symbol;
/** A `Result` known by its type only: the host builds it and no schema serialises it. */
export interface ResultType<T> {
  readonly [resultType]: T;
}
const answers = /* @__NO_SIDE_EFFECTS__ */ <T>(): ResultType<T> => ({}) as ResultType<T>;

export interface OperationRecord {
  readonly method: 'GET' | 'POST';
  /** The JSON body's schema, for an operation that takes one. */
  readonly body?: TSchema;
  /** The query's schema, for an operation that takes one. */
  readonly querystring?: TSchema;
  /** What `Result` holds when the operation succeeds: a schema the host serialises it with, or its type. */
  readonly result: TSchema | ResultType<unknown>;
  /** Answers without a session; every other operation refuses (401) a request without a live one. */
  readonly public?: true;
}

/** Every operation's path is this and its name. */
export const OPERATION_PREFIX = 'Sfw/';
type PathOf<K extends string> = `${typeof OPERATION_PREFIX}${K}`;

type Table<T> = { readonly [K in keyof T & string]: T[K] & { readonly name: K; readonly path: PathOf<K> } };
const table = /* @__NO_SIDE_EFFECTS__ */ <const T extends Record<string, OperationRecord>>(records: T): Table<T> =>
  Object.fromEntries(
    Object.entries(records).map(([name, record]) => [name, { ...record, name, path: OPERATION_PREFIX + name }]),
  ) as Table<T>;

// Each record written out in full: a spread would keep the table in bundles that need only its paths.
export const Operation = table({
  // Signing in and out
  GetVerifyCode: { method: 'GET', querystring: PhoneQuery, result: answers<null>(), public: true },
  LoginUsers: { method: 'POST', body: LoginBody, result: answers<LoginResult>(), public: true },
  Logout: { method: 'POST', body: LogoutBody, result: answers<null>() },
  CancelAccount: { method: 'POST', body: CancelAccountBody, result: answers<null>() },

  // The profile and what the user offers
  GetUsersInfo: { method: 'GET', querystring: PhoneQuery, result: UserInfo },
  UpState: { method: 'POST', body: UpStateBody, result: answers<null>() },
  /** A photo as multipart form data; `Message` is its stored name. */
  UpImg: { method: 'POST', result: answers<null>() },
  UserRZ: { method: 'POST', body: UserRZBody, result: answers<null>() },
  GetUserRZ: { method: 'GET', querystring: PhoneQuery, result: answers<PendingVerification | null>() },
  GetServiceNew: { method: 'GET', querystring: CatalogueQuery, result: answers<ServiceItem[]>(), public: true },
  GetSelectService: { method: 'GET', querystring: SelectedQuery, result: answers<SelectedService[]>() },
  UpService: { method: 'POST', body: UpServiceBody, result: answers<null>() },
  UpServiceNum: { method: 'POST', body: UpServiceNumBody, result: answers<null>() },

  // What anyone may read
  GetImg: { method: 'GET', result: answers<BannerEntry[]>(), public: true },
  /** `Message` is the announcement's title. */
  GetGongGao: { method: 'GET', result: answers<string>(), public: true },
  UpateAPP: { method: 'GET', result: answers<UpdateInfo>(), public: true },

  // Orders
  GetService: { method: 'GET', querystring: DispatchCatalogueQuery, result: answers<ServiceItem[]>(), public: true },
  /** Refused with `MessageCode` 300 when the order waits for its prepayment; `Message` is its number then. */
  AddTask: { method: 'POST', body: PublishBody, result: answers<null>() },
  GetTaskInfoList: { method: 'GET', querystring: HallQuery, result: answers<TaskOrder[]>() },
  JDTaskInfo: { method: 'POST', body: TakeBody, result: answers<null>() },
  GetComTaskInfoList: { method: 'GET', querystring: OrderListQuery, result: answers<TaskOrder[]>() },
  GetMyTaskInfoList: { method: 'GET', querystring: OrderListQuery, result: answers<TaskOrder[]>() },
  SetTaskCancel: { method: 'POST', body: CancelBody, result: answers<null>() },
  /**
   * The phone's live events as server-sent events (`text/event-stream`), for as long as the session
   * lives: a reconnect names the last id it saw in `Last-Event-ID` and is sent what it missed. Only
   * a refusal (no session) is an envelope.
   */
  LiveEvents: { method: 'GET', result: answers<null>() },

  // The lock-opening record of a taken opening order, which completing it needs
  /**
   * The record as multipart form data, every field and the four files in one request (see
   * openRecord.ts); stored whole or not at all, once per order, by its taker while it is taken.
   */
  AddOpenRecord: { method: 'POST', result: answers<null>() },
  GetOpenRecord: { method: 'GET', querystring: OpenRecordQuery, result: answers<OpenRecordView>() },

  // Completing a taken order, from the balance or the commission. An opening order without its
  // record is refused with `RECORD_MESSAGES.required` and `MessageCode` RECORD_REQUIRED_CODE.
  OverTaskInfo: { method: 'POST', body: SettlementBody, result: answers<null>() },
  OverTaskInfoSC: { method: 'POST', body: SettlementBody, result: answers<null>() },
  PlannPayOrderInfo: { method: 'POST', body: SettlementBody, result: answers<null>() },

  // Payments: settling through a provider, a vendor's prepayment, top-ups and the deposit. WeChat
  // Pay answers its app-payment fields in `Result`, Alipay its order string in `Message`.
  WxPay: { method: 'POST', body: SettlementBody, result: answers<WxPayResult>() },
  getAliPayOrderInfo: { method: 'POST', body: SettlementBody, result: answers<null>() },
  getWxPayOrderInfoCS: { method: 'POST', body: SettlementBody, result: answers<WxPayResult>() },
  getAliPayOrderInfoCS: { method: 'POST', body: SettlementBody, result: answers<null>() },
  getCSWXPayOrderInfo: { method: 'POST', querystring: PrepayQuery, result: answers<WxPayResult>() },
  getCSAliPayOrderInfo: { method: 'POST', querystring: PrepayQuery, result: answers<null>() },
  WxCZPay: { method: 'POST', querystring: TopUpQuery, result: answers<WxPayResult>() },
  MoneyAliPayOrderInfo: { method: 'POST', querystring: TopUpQuery, result: answers<null>() },
  WxBzjPay: { method: 'POST', querystring: MobileQuery, result: answers<WxPayResult>() },
  BZJAliPayOrderInfo: { method: 'POST', querystring: MobileQuery, result: answers<null>() },

  // Wallets, ledgers, payouts and transfers
  /** A page of the ledger; `MessageCode` is its number of rows. */
  selectUserMoneyDetails: { method: 'GET', querystring: LedgerQuery, result: answers<MoneyDetail[]>() },
  SelectPayDetails: { method: 'GET', querystring: LedgerQuery, result: answers<PayRecord[]>() },
  SelectUserZfb: { method: 'GET', querystring: MobileQuery, result: answers<PayoutAccount>() },
  AddZfb: { method: 'POST', querystring: AddZfbQuery, result: answers<null>() },
  CashMoney: { method: 'POST', querystring: CashMoneyQuery, result: answers<null>() },
  CashBZJ: { method: 'POST', querystring: MobileQuery, result: answers<null>() },
  UpComp: { method: 'GET', querystring: UpCompQuery, result: answers<null>() },
  transMoney: { method: 'POST', body: TransferBody, result: answers<null>() },
});

export type OperationName = keyof typeof Operation;
export type AnyOperation = (typeof Operation)[OperationName];

/** What `Result` holds when the operation succeeds. */
export type OperationResult<O extends OperationRecord> = O['result'] extends TSchema
  ? Static<O['result']>
  : O['result'] extends ResultType<infer T>
    ? T
    : unknown;

/**
 * Each operation's path by name (`Ops.GetImg` is "Sfw/GetImg"). Made from the name alone, so that
 * a bundle that only sends requests carries none of the table's schemas.
 */
export const Ops = new Proxy({}, { get: (_table, name) => (typeof name === 'string' ? OPERATION_PREFIX + name : undefined) }) as {
  readonly [K in OperationName]: PathOf<K>;
};

/** Each operation's `Result` by path. */
export type OperationResults = { [K in OperationName as PathOf<K>]: OperationResult<(typeof Operation)[K]> };

/** The operation of an address as a screen writes it: "/Sfw/GetImg", "Sfw/GetUsersInfo?phone=..." */
export type OperationOf<P extends string> = P extends `/${infer Rest}` ? OperationOf<Rest> : P extends `${infer Op}?${string}` ? Op : P;

/** The `Result` of the operation at the address, or unknown for an address that is no known operation. */
export type ResultOf<P extends string> = OperationOf<P> extends keyof OperationResults ? OperationResults[OperationOf<P>] : unknown;

/** The folder under which stored photos are served. */
export const UPLOAD_PREFIX = 'Upload/';

/** The header that carries the phone's device token on `Sfw/GetVerifyCode` and `Sfw/LoginUsers`. */
export const DEVICE_TOKEN_HEADER = 'x-device-token';
