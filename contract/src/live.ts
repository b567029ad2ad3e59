// What the host tells a phone as it happens: the events of the stream `Sfw/LiveEvents`, each with
// an increasing id, the order it is about and what the notice needs; and the notice's text, which
// the open app shows in its notify bar and a push notification will carry alike.
import { CANCEL_BY_TAKER } from './orders.ts';

/** A new order in the hall that the locksmith may take and is in range of (a summary: no customer number). */
export interface NewOrderEvent {
  kind: 'order.new';
  order: number;
  /** Region and detailed address, as the hall shows them. */
  region: string;
  address: string;
  lockType: string;
  serviceType: string;
  /** Yuan; 0 leaves the price to the taker. */
  price: number;
  /** The appointment ("2026-12-23 14:30"), "" for at once. */
  appointment: string;
}

/** The publisher's order was taken. */
export interface OrderTakenEvent {
  kind: 'order.taken';
  order: number;
  /** The taker's verified name, and number masked ("138****0001"). */
  takerName: string;
  takerMobile: string;
}

/** The publisher's order was cancelled by its taker, or (later) an order was cancelled for a party by someone else. */
export interface OrderCancelledEvent {
  kind: 'order.cancelled';
  order: number;
  /** Who cancelled: 1 the publisher, 2 the taker (CANCEL_BY_*), 0 the platform. */
  by: number;
  /** A taker's: the customer's cause, or their own (the order went back to the hall). */
  cause: 'customer' | 'own' | null;
  reason: string;
  /** Given up by its taker for their own reason: open in the hall again. */
  returnedToHall: boolean;
}

/** The publisher's order was completed and settled. */
export interface OrderSettledEvent {
  kind: 'order.settled';
  order: number;
  /** Yuan: the commission it brought the publisher (a locksmith's order), 0 on a vendor's. */
  commission: number;
}

/** A vendor's prepayment through a provider went through: the order is open in the hall. */
export interface OrderPrepaidEvent {
  kind: 'order.prepaid';
  order: number;
  /** Yuan paid into escrow. */
  price: number;
}

export type LiveEvent = NewOrderEvent | OrderTakenEvent | OrderCancelledEvent | OrderSettledEvent | OrderPrepaidEvent;
export type LiveEventKind = LiveEvent['kind'];
/** What the stream carries: an event with its id, the one a reconnect names as `Last-Event-ID`. */
export type LiveMessage = LiveEvent & { id: number };

export const LIVE_EVENT_KINDS: readonly LiveEventKind[] = ['order.new', 'order.taken', 'order.cancelled', 'order.settled', 'order.prepaid'];

/** The stream's first message: the id to name on a reconnect when nothing has arrived yet. */
export const LIVE_READY = 'ready';
/**
 * Sent before `ready` to a reconnecting phone when what it missed can no longer all be told (kept
 * no longer on the host, or more than it sends at once): the phone reloads the lists it shows.
 */
export const LIVE_RELOAD = 'reload';

const money = (yuan: number) => (yuan > 0 ? `￥${yuan}` : '价格面议');

/** The notice of an event, as the phone shows it. */
export function liveNoticeText(event: LiveEvent): string {
  switch (event.kind) {
    case 'order.new':
      return `新订单：${event.lockType}${event.serviceType}，${event.region}${event.address}，${money(event.price)}`;
    case 'order.taken':
      return `您的订单${event.order}已被${event.takerName}（${event.takerMobile}）接单`;
    case 'order.cancelled':
      if (event.returnedToHall) return `您的订单${event.order}已被接单人取消（${event.reason}），已退回任务大厅等待其他锁匠接单`;
      return event.by === CANCEL_BY_TAKER
        ? `您的订单${event.order}已被接单人取消（客户原因：${event.reason}）`
        : `订单${event.order}已被取消（${event.reason}）`;
    case 'order.settled':
      return event.commission > 0 ? `订单${event.order}已完成，佣金￥${event.commission}已到账` : `订单${event.order}已完成`;
    case 'order.prepaid':
      return `订单${event.order}预付款￥${event.price}已支付，订单已发布到任务大厅`;
  }
}
