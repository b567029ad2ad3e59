import {
  HIGH_COST_PERCENT,
  ORDER_STATE_LABELS,
  type OrderDetail,
  type OrderEntry,
  type OrderEvent,
  type OrderListing,
  type OrderSearchQuery,
  type Paged,
  pageOf,
} from '@keyvane/contract/console';
import type { Static } from '@sinclair/typebox';
import {
  CANCEL_BY_PUBLISHER,
  type CancelBody,
  type LiveEvent,
  COMMISSION_RATES,
  DISPATCH_CATALOGUE_GROUPS,
  fenOfYuan,
  fenOfYuanText,
  hasServiceRange,
  maskMobile,
  ORDER_LIMITS,
  ORDER_PAGE_SIZE,
  PAY_BY_CUSTOMER,
  PAY_BY_VENDOR,
  type OrderListState,
  type PublishModel,
  ROLE_LOCKSMITH,
  ROLE_NAMES,
  ROLE_VENDOR,
  type RoleCode,
  type SettlementLines,
  type TaskOrder,
  TaskState,
  twoDecimals,
  TYPED_PRICE,
  typedAmountText,
  VENDOR_FORM_RATE,
  VENDOR_ROLE_RATE,
  VERIFICATION_PASSED,
  yuanOf,
} from '@keyvane/contract';
import type { HostContext } from '../context.ts';
import { inTransaction, lockRow } from '../db/transactions.ts';
import { badInput, forbidden, notFound } from '../refusal.ts';
import { ownPhotoNames } from '../photos/photos.service.ts';
import { type Caller, callerAccount } from '../accounts/caller.ts';
import type { UserRow } from '../accounts/users.ts';
import {
  catalogueItem,
  claimCancel,
  claimReturnToHall,
  claimTake,
  findOrder,
  hasPublished,
  hallHead,
  hallPage,
  hallPageInRange,
  heldOrderCount,
  insertOrder,
  insertTakerCancellation,
  type OrderFilter,
  type OrderRow,
  type OrderView,
  operatorOrder,
  operatorOrderPage,
  takerCancellationsOf,
  type PartyOrderView,
  partyPage,
  takerCancellationsSince,
} from './orders.repo.ts';
import { prepayFromBalance, refundEscrow } from '../money/escrow.ts';
import { orderEntries } from '../money/money.service.ts';
import { areaCodeOfRegion } from '../regions.ts';
import { locateSite } from './places.ts';
import { shopRange } from '../events/hearing.ts';
import { takenEvent, tellHallChanged, tellNewOrder, tellParties } from '../events/events.service.ts';
import { recordFacts } from '../records/records.service.ts';
import { chinaDayStart, formatChinaTime, parseChinaTime } from './times.ts';

const DAY_MS = 24 * 3600 * 1000;

/**
 * What one locksmith may do with orders: a taker reads the customer's whole number, so taking and
 * walking away is bounded. Orders held taken at once, and cancellations as the taker per China day.
 */
export const TAKER_LIMITS = { heldOrders: 3, cancellationsPerDay: 3 } as const;
/** An appointment picked a few minutes ago (the picker's "now", a slow network) still counts as now. */
const APPOINTMENT_GRACE_MS = 10 * 60 * 1000;

export const ORDER_MESSAGES = {
  published: '恭喜，派单成功！',
  dispatchBanned: '您已被平台禁止派单，请联系客服！',
  takeBanned: '您已被平台禁止接单，请联系客服！',
  unverified: '您尚未实名认证，请先到个人中心认证',
  locksmithOnly: '该功能仅限锁匠使用！',
  region: '请选择服务地址（省市区）',
  addressDetail: `请填写详细地址（不超过${ORDER_LIMITS.addressDetail}个字）`,
  customerMobile: `客户手机只能填写数字，最多${ORDER_LIMITS.customerMobile}位`,
  lockType: '请选择锁具类型',
  serviceType: '请选择服务类型',
  photo: '现场图片无效，请重新上传',
  appointment: '预约时间须在现在到一年之内，请重新选择',
  price: '价格须为不小于0的金额，最多两位小数',
  commission: '请选择佣金比例',
  remark: `备注不能超过${ORDER_LIMITS.remark}个字`,
  vendorPrice: '厂商支付时请填写大于0的价格',
  taken: '接单成功，请尽快联系客户',
  notFound: '该任务不存在',
  ownOrder: '不能接自己发布的任务',
  gone: '手慢了，该任务已被其他锁匠接走',
  noLongerOpen: '该任务已取消或已完成',
  heldLimit: `您手上未完成的订单已达${TAKER_LIMITS.heldOrders}单，请先完成后再接单`,
  cancelled: '任务已取消',
  returnedToHall: '任务已取消，已退回任务大厅由其他锁匠接单',
  cancelLimit: '您今日取消订单次数已达上限，请明天再试',
  reason: '请填写取消原因（不超过100个字）',
  alreadyTaken: '任务已经被接受，不能取消',
  notTaken: '该任务尚未被接单，不能取消',
  closed: '该任务已取消或已完成，不能再次取消',
  notYours: '无权操作该任务',
  noRange: '请先到“服务范围”填写店铺地址（写明所在的市和区），才能只看服务范围内的订单',
} as const;

const MAX_REASON = 100;

/** The account's role code, from its stored role. */
const roleCode = (user: Pick<UserRow, 'role'>) => (user.role === ROLE_LOCKSMITH ? ROLE_LOCKSMITH : ROLE_VENDOR);

/** The lines a completed order's settlement booked; none for an order settled before they were kept. */
function settlementLines(
  row: Pick<OrderView, 'state' | 'price_fen' | 'cost_fen' | 'fee_fen' | 'commission_fen'>,
): SettlementLines | undefined {
  const { state, price_fen: price, cost_fen: cost, fee_fen: fee, commission_fen: commission } = row;
  if (state !== TaskState.Completed || cost === null || fee === null || commission === null) return undefined;
  return { Price: yuanOf(price), Cost: yuanOf(cost), Profit: yuanOf(price - cost), Fee: yuanOf(fee), Commission: yuanOf(commission) };
}

/**
 * An order as a party reads it, or masked as anyone else does. The publisher also reads what its
 * settlement booked, so that the cost the taker typed can be seen and disputed.
 */
function toTaskOrder(row: OrderView, viewer: { maskCustomer: boolean; settlement?: boolean; coarseSite?: boolean }): TaskOrder {
  const settlement = viewer.settlement ? settlementLines(row) : undefined;
  // The hall's rows say how near they are, for which 100 m will do; a party navigates to the site.
  const decimals = viewer.coarseSite ? HALL_SITE_DECIMALS : SITE_DECIMALS;
  const site =
    row.site_lng !== null && row.site_lat !== null
      ? { Lng: roundedTo(row.site_lng, decimals), Lat: roundedTo(row.site_lat, decimals) }
      : undefined;
  return {
    TaskId: row.id,
    ServerAdd: row.region,
    AddInfo: row.address_detail,
    CustomerMobile: viewer.maskCustomer ? maskMobile(row.customer_mobile) : row.customer_mobile,
    CompanySvices1: row.lock_type_name,
    CompanySvices2: row.service_type_name,
    SvicesImg: row.photo,
    SvicesTime: row.appointment,
    CreateTime: formatChinaTime(row.created_at),
    Price: yuanOf(row.price_fen),
    PDYJ: row.commission_rate,
    Remark: row.remark,
    State: row.state,
    TaskType: ROLE_NAMES[row.publisher_role as RoleCode] ?? '',
    PayState: row.pay_by_vendor,
    TaskCancel: row.cancel_reason,
    ...(settlement && { Settlement: settlement }),
    AreaCode: row.area_code,
    ...site,
  };
}

/** Decimals of a site's coordinates in the hall (about 100 m) and in the parties' own lists (as located, about 0.1 m). */
const HALL_SITE_DECIMALS = 3;
const SITE_DECIMALS = 6;
const roundedTo = (value: number, decimals: number) => Number(value.toFixed(decimals));

const MAX_PRICE_FEN = fenOfYuan(ORDER_LIMITS.priceYuan);

/** The price in fen of a dispatch: empty leaves it open (0); else yuan with at most two decimals. */
export function priceFen(price: string | number | undefined): number | undefined {
  const text = typedAmountText(price);
  if (text === '') return 0;
  const fen = fenOfYuanText(text, TYPED_PRICE);
  return fen !== undefined && fen <= MAX_PRICE_FEN ? fen : undefined;
}

/** The commission rates a publisher's form offers: the locksmith's list, the vendor's fixed rate, and the rate of a vendor sign-in. */
function offeredRates(role: number): readonly string[] {
  return role === ROLE_LOCKSMITH ? [...COMMISSION_RATES, VENDOR_ROLE_RATE] : [VENDOR_FORM_RATE, VENDOR_ROLE_RATE];
}

/** Who may publish: verified, not banned from dispatching. */
function checkPublisher(user: Pick<UserRow, 'dispatch_banned' | 'verification'>): void {
  if (user.dispatch_banned) throw forbidden(ORDER_MESSAGES.dispatchBanned);
  if (user.verification !== VERIFICATION_PASSED) throw forbidden(ORDER_MESSAGES.unverified);
}

/** Who may take, and see the hall: a verified locksmith not banned from taking. */
export function takerRefusal(user: Pick<UserRow, 'role' | 'take_banned' | 'verification'>): string | undefined {
  if (user.role !== ROLE_LOCKSMITH) return ORDER_MESSAGES.locksmithOnly;
  if (user.take_banned) return ORDER_MESSAGES.takeBanned;
  if (user.verification !== VERIFICATION_PASSED) return ORDER_MESSAGES.unverified;
  return undefined;
}

/** The fields of a dispatch, each checked in the form's order; a refusal names what to fix. */
function checkedFields(model: PublishModel, role: RoleCode, now: number) {
  const region = model.ServerAdd.trim();
  const areaCode = areaCodeOfRegion(region);
  if (areaCode === undefined) throw badInput(ORDER_MESSAGES.region);
  const addressDetail = model.AddInfo.trim();
  if (addressDetail.length === 0 || addressDetail.length > ORDER_LIMITS.addressDetail) throw badInput(ORDER_MESSAGES.addressDetail);
  const customerMobile = model.CustomerMobile.trim();
  if (!/^\d{1,11}$/.test(customerMobile)) throw badInput(ORDER_MESSAGES.customerMobile);
  const appointment = (model.SvicesTime ?? '').trim();
  if (appointment !== '') {
    const at = parseChinaTime(appointment);
    if (at === undefined || at < now - APPOINTMENT_GRACE_MS || at > now + ORDER_LIMITS.appointmentDays * DAY_MS) {
      throw badInput(ORDER_MESSAGES.appointment);
    }
  }
  const price = priceFen(model.Price);
  if (price === undefined) throw badInput(ORDER_MESSAGES.price);
  const rate = String(model.PDYJ).trim();
  if (!offeredRates(role).includes(rate)) throw badInput(ORDER_MESSAGES.commission);
  const remark = model.SmsRemark ?? '';
  if (remark.length > ORDER_LIMITS.remark) throw badInput(ORDER_MESSAGES.remark);
  // A vendor who pays prepays the price into escrow: until then the order waits, listed nowhere.
  const vendorPays = role === ROLE_VENDOR && model.PayState === true;
  if (vendorPays && price === 0) throw badInput(ORDER_MESSAGES.vendorPrice);
  const photo = (model.SvicesImg ?? '').trim();
  return { region, areaCode, addressDetail, customerMobile, appointment, price, rate, remark, vendorPays, photo };
}

/**
 * Publishes an order; every field is checked first and a refusal names what to fix. An order the
 * customer pays opens at once. One the vendor pays opens when its price is in escrow: from the
 * vendor's balance at once, or else it waits (`awaitingPrepayment`) for a payment through a provider.
 */
export async function publishOrder(
  ctx: Pick<HostContext, 'db' | 'now' | 'geocoder'>,
  caller: Caller,
  model: PublishModel,
): Promise<{ id: number; awaitingPrepayment: boolean }> {
  const now = ctx.now();
  const site = await siteOf(ctx, caller, model, now);
  return inTransaction(ctx.db, async (trx) => {
    // Who may publish, and at which rates, is read here: the operator may ban or un-verify at any time.
    const user = await callerAccount(trx, caller);
    checkPublisher(user);
    const role = roleCode(user);
    const { region, areaCode, addressDetail, customerMobile, appointment, price, rate, remark, vendorPays, photo } = checkedFields(
      model,
      role,
      now,
    );
    const lockType = await catalogueItem(trx, model.CompanySvices1, DISPATCH_CATALOGUE_GROUPS[1]);
    if (!lockType) throw badInput(ORDER_MESSAGES.lockType);
    const serviceType = await catalogueItem(trx, model.CompanySvices2, DISPATCH_CATALOGUE_GROUPS[2]);
    if (!serviceType) throw badInput(ORDER_MESSAGES.serviceType);
    if (photo !== '' && !(await ownPhotoNames(trx, user.id, [photo])).has(photo)) throw badInput(ORDER_MESSAGES.photo);
    const id = await insertOrder(trx, {
      publisher_id: user.id,
      publisher_role: role,
      taker_id: null,
      state: vendorPays ? TaskState.AwaitingPrepayment : TaskState.Open,
      region,
      area_code: areaCode,
      site_lng: site?.lng ?? null,
      site_lat: site?.lat ?? null,
      address_detail: addressDetail,
      customer_mobile: customerMobile,
      lock_type_id: lockType.id,
      lock_type_name: lockType.name,
      service_type_id: serviceType.id,
      service_type_name: serviceType.name,
      photo,
      appointment,
      price_fen: price,
      commission_rate: Number(rate),
      remark,
      pay_by_vendor: vendorPays ? PAY_BY_VENDOR : PAY_BY_CUSTOMER,
      cancel_reason: '',
      cancelled_by: null,
      cancel_cause: null,
      created_at: now,
      taken_at: null,
      cancelled_at: null,
      completed_at: null,
      cost_fen: null,
      fee_fen: null,
      commission_fen: null,
    });
    const opened = !vendorPays || (await prepayFromBalance(trx, { id, publisher_id: user.id, price_fen: price }, now)) === 'opened';
    // Open in the hall: the locksmiths in range hear of it, once it has committed, and the hosts drop their pages of the hall.
    if (opened) {
      await tellNewOrder(trx, (await findOrder(trx, id)) as OrderRow, now);
      await tellHallChanged(trx, id, now);
    }
    return { id, awaitingPrepayment: !opened };
  });
}

/**
 * Where the geocoder locates a dispatch's site, before the publishing transaction (which holds no
 * lock while the provider answers): only for a dispatch that would be published, so that refused
 * ones spend nothing of the provider's quota. Undefined without a geocoder or when it does not
 * answer in time; the order is published all the same, and ranges go by its region.
 */
async function siteOf(ctx: Pick<HostContext, 'db' | 'geocoder'>, caller: Caller, model: PublishModel, now: number) {
  if (!ctx.geocoder) return undefined;
  let fields: ReturnType<typeof checkedFields>;
  try {
    const user = await callerAccount(ctx.db, caller, { lock: false });
    checkPublisher(user);
    fields = checkedFields(model, roleCode(user), now);
  } catch {
    // Refused: the transaction says why.
    return undefined;
  }
  return locateSite(ctx.geocoder, fields.region, fields.areaCode, fields.addressDetail);
}

/** A hall page's rows as every locksmith reads them: customers' numbers masked, sites to about 100 m. */
const hallRows = (rows: OrderView[]) => rows.map((r) => toTaskOrder(r, { maskCustomer: true, coarseSite: true }));

/**
 * Refuses a reader who may not read the hall: only a verified locksmith not banned from taking may.
 * Judged on the account as this request's session read it: the hall is a read, outside any
 * transaction, and a second read a moment later would be no fresher for a ban committed after it.
 */
export function checkHallReader(user: Pick<UserRow, 'role' | 'take_banned' | 'verification'>): void {
  const refusal = takerRefusal(user);
  if (refusal) throw forbidden(refusal);
}

/** One page of the hall for a locksmith who may take orders: others' open orders, newest first, customers' numbers masked. */
export async function hall(ctx: HostContext, caller: Caller, page: number): Promise<TaskOrder[]> {
  checkHallReader(await callerAccount(ctx.db, caller, { lock: false }));
  return hallRows(await hallPage(ctx.db, caller.userId, page));
}

/**
 * One page of the hall within the caller's service range as stored (never as the phone says it),
 * by the rule that decides who hears of a new order. A locksmith whose shop address names no city
 * and was not located has no range: no rows, and what to do about it.
 */
export async function hallInRange(ctx: HostContext, caller: Caller, page: number): Promise<{ rows: TaskOrder[]; hint: string }> {
  const user = await callerAccount(ctx.db, caller, { lock: false });
  const refusal = takerRefusal(user);
  if (refusal) throw forbidden(refusal);
  const range = shopRange(user);
  if (!hasServiceRange(range)) return { rows: [], hint: ORDER_MESSAGES.noRange };
  return { rows: hallRows(await hallPageInRange(ctx.db, caller.userId, page, range)), hint: '' };
}

/** An open order as every reader of the hall reads it, with its publisher (whose own orders their hall leaves out). */
export interface HallRow {
  publisherId: number;
  order: TaskOrder;
}

/**
 * The newest open orders as the hall shows them to anyone (the same rows for every reader: the
 * customer's number masked), at most `count`, newest first: what the host keeps in memory of the
 * hall. Who may read it is checked by `checkHallReader` for each request.
 */
export async function hallHeadRows(ctx: Pick<HostContext, 'db'>, count: number): Promise<HallRow[]> {
  const rows = await hallHead(ctx.db, count);
  return rows.map((r) => ({ publisherId: Number(r.publisher_id), order: toTaskOrder(r, { maskCustomer: true, coarseSite: true }) }));
}

/**
 * Takes the order for the user: exactly one of any number of racing takers wins, and a locksmith
 * holds at most `TAKER_LIMITS.heldOrders` taken at once. The taker's row is locked while who may
 * take is read and the held orders are counted, so that the locksmith's own racing takes count one
 * after the other, and a ban or a withdrawn verification holds from the moment it is written.
 */
export async function takeOrder(ctx: HostContext, caller: Caller, orderId: number): Promise<void> {
  const userId = caller.userId;
  await inTransaction(ctx.db, async (trx) => {
    const taker = await callerAccount(trx, caller);
    const refusal = takerRefusal(taker);
    if (refusal) throw forbidden(refusal);
    const order = await findOrder(trx, orderId);
    if (!order || order.state === TaskState.AwaitingPrepayment) throw notFound(ORDER_MESSAGES.notFound);
    if (order.publisher_id === userId) throw forbidden(ORDER_MESSAGES.ownOrder);
    if (order.state !== TaskState.Open) {
      throw forbidden(order.state === TaskState.Taken ? ORDER_MESSAGES.gone : ORDER_MESSAGES.noLongerOpen);
    }
    if ((await heldOrderCount(trx, userId)) >= TAKER_LIMITS.heldOrders) throw forbidden(ORDER_MESSAGES.heldLimit);
    // The condition is in the statement: of two takers who both read it open, one changes the row.
    const now = ctx.now();
    if (!(await claimTake(trx, orderId, userId, now))) throw forbidden(ORDER_MESSAGES.gone);
    await tellParties(trx, { ...order, taker_id: userId }, userId, takenEvent(orderId, taker), now);
    await tellHallChanged(trx, orderId, now);
  });
}

/** The states in which the parties of an order reach each other: while it is taken, and after it is done. */
const CONTACT_STATES: readonly number[] = [TaskState.Taken, TaskState.Completed];

/**
 * The other party's contact for one of the parties: the publisher reads who took the order, the
 * taker who sent it. Nothing before a taker came, once the order is cancelled, or when the other
 * account was cancelled and its number erased.
 */
function contactFor(asPublisher: boolean, row: PartyOrderView): Partial<TaskOrder> {
  if (!CONTACT_STATES.includes(row.state) || row.other_phone === null) return {};
  return asPublisher ? { TakerName: row.other_name, TakerMobile: row.other_phone } : { PublisherMobile: row.other_phone };
}

/**
 * The orders the user took (`taker_id`) or published (`publisher_id`), a page at a time, each with
 * the other party's contact where they may reach each other. Who the caller is to each order is in
 * the statement: only the caller's own orders are read, with their other party.
 */
export async function partyOrders(
  ctx: HostContext,
  caller: Caller,
  party: 'taker_id' | 'publisher_id',
  state: OrderListState,
  page: number,
  limit = ORDER_PAGE_SIZE,
): Promise<TaskOrder[]> {
  const rows = await partyPage(ctx.db, party, caller.userId, state, page, limit);
  const asPublisher = party === 'publisher_id';
  const records = await recordFacts(
    ctx.db,
    ctx.config.records,
    rows.map((r) => ({ id: Number(r.id), serviceTypeName: r.service_type_name })),
  );
  // A taker who cancelled has no more business with the customer: the number is masked again.
  return rows.map((r) => ({
    ...toTaskOrder(r, { maskCustomer: !asPublisher && r.state === TaskState.Cancelled, settlement: asPublisher }),
    ...contactFor(asPublisher, r),
    ...records.get(Number(r.id)),
  }));
}

/** What became of a cancelled order: cancelled, or (given up by its taker) back in the hall. */
export type CancelOutcome = 'cancelled' | 'returnedToHall';

/**
 * Cancels for the publisher (an open order) or the taker (a taken order, with whose cause it is).
 * The state and the party are in the statement, so a take racing a publisher's cancel has one winner.
 * An order the taker gives up for their own reason is still wanted by the customer: it goes back to
 * the hall without its taker, its prepayment still in escrow. A taker cancels at most
 * `TAKER_LIMITS.cancellationsPerDay` a day, counted with the taker's row locked.
 */
export async function cancelOrder(ctx: HostContext, caller: Caller, body: CancelBody): Promise<CancelOutcome> {
  const userId = caller.userId;
  const reason = body.sms.trim();
  if (reason.length === 0 || reason.length > MAX_REASON) throw badInput(ORDER_MESSAGES.reason);
  const byPublisher = body.types === CANCEL_BY_PUBLISHER;
  const order = await findOrder(ctx.db, body.taskid);
  if (!order || order.state === TaskState.AwaitingPrepayment) throw notFound(ORDER_MESSAGES.notFound);
  if ((byPublisher ? order.publisher_id : order.taker_id) !== userId) throw forbidden(ORDER_MESSAGES.notYours);
  const fromState = byPublisher ? TaskState.Open : TaskState.Taken;
  const refusal = (state: number) =>
    state === TaskState.Cancelled || state === TaskState.Completed
      ? ORDER_MESSAGES.closed
      : byPublisher
        ? ORDER_MESSAGES.alreadyTaken
        : ORDER_MESSAGES.notTaken;
  if (order.state !== fromState) throw forbidden(refusal(order.state));
  const now = ctx.now();
  const cause = byPublisher ? null : body.isshowpay === false ? 'own' : 'customer';
  const outcome = await inTransaction(ctx.db, async (trx): Promise<CancelOutcome | undefined> => {
    if (cause === null) {
      if (
        !(await claimCancel(trx, body.taskid, { by: body.types, party: 'publisher_id', userId: userId, fromState, reason, cause, now }))
      ) {
        return undefined;
      }
      // A prepaid price goes back to the vendor with the cancellation, in the same transaction.
      await refundEscrow(trx, order, now);
      await tellParties(trx, order, userId, cancelledEvent(order.id, body.types, cause, reason), now);
      await tellHallChanged(trx, order.id, now);
      return 'cancelled';
    }
    await lockRow(trx, 'users', userId);
    if ((await takerCancellationsSince(trx, userId, chinaDayStart(now))) >= TAKER_LIMITS.cancellationsPerDay) {
      throw forbidden(ORDER_MESSAGES.cancelLimit);
    }
    const given =
      cause === 'own'
        ? await claimReturnToHall(trx, body.taskid, userId)
        : await claimCancel(trx, body.taskid, { by: body.types, party: 'taker_id', userId: userId, fromState, reason, cause, now });
    if (!given) return undefined;
    if (cause === 'customer') await refundEscrow(trx, order, now);
    await insertTakerCancellation(trx, { order_id: order.id, taker_id: userId, cause, reason, created_at: now });
    await tellParties(trx, order, userId, cancelledEvent(order.id, body.types, cause, reason), now);
    // Back in the hall: the locksmiths in range hear of it as of a new order, but the one who gave it up.
    if (cause === 'own') {
      await tellNewOrder(trx, { ...order, state: TaskState.Open, taker_id: null }, now, userId);
      await tellHallChanged(trx, order.id, now);
    }
    return cause === 'own' ? 'returnedToHall' : 'cancelled';
  });
  if (!outcome) {
    const current = await findOrder(ctx.db, body.taskid);
    throw forbidden(refusal(current?.state ?? TaskState.Cancelled));
  }
  return outcome;
}

/** The event of a cancellation, as the order's other party reads it. */
function cancelledEvent(orderId: number, by: number, cause: 'customer' | 'own' | null, reason: string): LiveEvent {
  return { kind: 'order.cancelled', order: orderId, by, cause, reason, returnedToHall: cause === 'own' };
}

export const OPERATOR_ORDER_MESSAGES = {
  day: '请输入正确的日期',
  notFound: '该订单不存在',
  noPhoto: '该订单没有现场图片',
} as const;

const dayStart = (day: string) => {
  const at = parseChinaTime(`${day} 00:00`);
  if (at === undefined) throw badInput(OPERATOR_ORDER_MESSAGES.day);
  return at;
};

/** The operator's filters as the orders list takes them: China days to instants, the flag to its share of the price. */
export function orderFilter(query: Omit<Static<typeof OrderSearchQuery>, 'page' | 'pageSize'>): OrderFilter {
  const region = query.region?.trim();
  return {
    state: query.state,
    since: query.from === undefined ? undefined : dayStart(query.from),
    before: query.to === undefined ? undefined : dayStart(query.to) + DAY_MS,
    regionPrefix: region ? region : undefined,
    publisherPhone: query.publisher,
    takerPhone: query.taker,
    publisherId: query.publisherId,
    takerId: query.takerId,
    costAtLeastPercent: query.flagged ? HIGH_COST_PERCENT : undefined,
  };
}

type ListedRow = Awaited<ReturnType<typeof operatorOrderPage>>['rows'][number];

const isHighCost = (row: Pick<OrderRow, 'state' | 'price_fen' | 'cost_fen'>) =>
  row.state === TaskState.Completed &&
  row.cost_fen !== null &&
  row.price_fen > 0 &&
  row.cost_fen * 100 >= row.price_fen * HIGH_COST_PERCENT;

function toListing(row: ListedRow): OrderListing {
  const settlement = settlementLines(row);
  return {
    id: row.id,
    state: row.state,
    stateLabel: ORDER_STATE_LABELS[row.state] ?? String(row.state),
    createdAt: formatChinaTime(row.created_at),
    region: row.region,
    address: row.address_detail,
    publisher: row.publisher ?? '',
    publisherId: row.publisher_id,
    taker: row.taker ?? '',
    takerId: row.taker_id,
    price: yuanOf(row.price_fen),
    prepaid: row.pay_by_vendor === PAY_BY_VENDOR,
    cancelReason: row.cancel_reason,
    ...(settlement && { settlement }),
    highCost: isHighCost(row),
  };
}

/** A page of the orders for the operator, newest first, filtered on the host, with the lines their settlements booked. */
export async function searchOrders(ctx: Pick<HostContext, 'db'>, query: Static<typeof OrderSearchQuery>): Promise<Paged<OrderListing>> {
  const { page, pageSize } = pageOf(query);
  const { rows, total } = await operatorOrderPage(ctx.db, orderFilter(query), page, pageSize);
  return { total, rows: rows.map(toListing) };
}

const money = (yuan: number) => `￥${twoDecimals(yuan)}`;
const CAUSE_LABELS: Record<string, string> = { customer: '客户原因', own: '接单人自身原因' };

/** What happened to the order, oldest first: from the order's own times, its takers who gave it up, and its entries. */
function timelineOf(
  order: NonNullable<Awaited<ReturnType<typeof operatorOrder>>>,
  givenUp: Awaited<ReturnType<typeof takerCancellationsOf>>,
  entries: OrderEntry[],
): OrderEvent[] {
  const events: OrderEvent[] = [];
  const add = (at: number | string | null, kind: string, title: string, detail: string) => {
    if (at !== null) events.push({ at: typeof at === 'number' ? formatChinaTime(at) : at, kind, title, detail });
  };
  const price = order.price_fen === 0 ? '面议' : `任务金额${money(yuanOf(order.price_fen))}`;
  const payer = order.pay_by_vendor === PAY_BY_VENDOR ? '厂商预付' : '客户支付';
  add(
    order.created_at,
    'published',
    '发布',
    `${ROLE_NAMES[order.publisher_role as RoleCode] ?? ''}${order.publisher ?? '（已注销）'}发布，${price}，${payer}`,
  );
  for (const entry of entries) {
    if (entry.kind === 'prepayment') add(entry.createdAt, 'prepaid', '已预付', `预付${money(yuanOf(order.price_fen))}转入托管`);
  }
  for (const g of givenUp.filter((c) => c.cause === 'own')) {
    add(g.created_at, 'returned', '接单人放弃', `${g.phone ?? '（已注销）'}放弃接单（${g.reason}），订单退回任务大厅`);
  }
  add(order.taken_at, 'taken', '接单', `${order.taker ?? '（已注销）'}接单`);
  if (order.state === TaskState.Cancelled) {
    const by = order.cancelled_by === CANCEL_BY_PUBLISHER ? '发布人' : '接单人';
    const cause = order.cancel_cause ? `，${CAUSE_LABELS[order.cancel_cause] ?? order.cancel_cause}` : '';
    add(order.cancelled_at, 'cancelled', '取消', `${by}取消${cause}，原因：${order.cancel_reason}`);
  }
  const lines = settlementLines(order);
  if (order.state === TaskState.Completed) {
    add(
      order.completed_at,
      'settled',
      '结算',
      lines
        ? `任务金额${money(lines.Price)} 成本${money(lines.Cost)} 利润${money(lines.Profit)} 平台服务费${money(lines.Fee)} 佣金${money(lines.Commission)}`
        : '已完成（结算明细未记录）',
    );
  }
  // Times read "2026-12-23 14:30:05", which sort as text; events of one second keep the order above.
  return events.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
}

/** The order as the operator reads it: its fields, its timeline and the money entries it caused. The customer's number stays masked. */
export async function orderDetail(ctx: Pick<HostContext, 'db'>, id: number): Promise<OrderDetail> {
  const order = await operatorOrder(ctx.db, id);
  if (!order) throw notFound(OPERATOR_ORDER_MESSAGES.notFound);
  const entries = await orderEntries(ctx.db, id);
  return {
    ...toListing(order),
    lockType: order.lock_type_name,
    serviceType: order.service_type_name,
    appointment: order.appointment,
    commissionRate: order.commission_rate,
    remark: order.remark,
    customerMobile: maskMobile(order.customer_mobile),
    hasPhoto: order.photo !== '',
    timeline: timelineOf(order, await takerCancellationsOf(ctx.db, id), entries),
    entries,
  };
}

/** The stored name of the order's site photo, for the operator; refused when the order has none. */
export async function orderPhotoName(ctx: Pick<HostContext, 'db'>, id: number): Promise<string> {
  const order = await findOrder(ctx.db, id);
  if (!order) throw notFound(OPERATOR_ORDER_MESSAGES.notFound);
  if (order.photo === '') throw notFound(OPERATOR_ORDER_MESSAGES.noPhoto);
  return order.photo;
}

/** Whether the user ever published an order (the operator's demo orders go only to publishers who have none). */
export function hasPublishedOrders(ctx: Pick<HostContext, 'db'>, userId: number): Promise<boolean> {
  return hasPublished(ctx.db, userId);
}
