// What every order screen shares: how a record's fields read, and the hand-over of a record to
// the next screen in `detailDate` (read back by the useDetailDate composable).
import {
  type CancelTarget,
  encodeDetailDate,
  nearness,
  nearnessLabel,
  type Place,
  type SettlementLines,
  TASK_STATE_LABELS,
  type TaskOrder,
  TaskState,
  twoDecimals,
} from '@keyvane/contract';
import { platform } from '@/platform';

/** The record's named fields, without the room it leaves for fields the client does not know. */
export type TaskOrderFields = {
  [K in keyof TaskOrder as string extends K ? never : number extends K ? never : K]: TaskOrder[K];
};

/**
 * An order as the screens read it: any of the record's fields, each of whatever type it arrived
 * in (a working copy holds the price as typed, for one).
 */
export type OrderView = { readonly [K in keyof TaskOrderFields]?: unknown };

/** A field as the screens print it: absent is empty text, a number in its shortest form. */
export function shown(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

/** Lock type directly followed by service type. */
export function serviceContent(order: OrderView): string {
  return shown(order.CompanySvices1) + shown(order.CompanySvices2);
}

/** Region directly followed by the detailed address. */
export function serviceAddress(order: OrderView): string {
  return shown(order.ServerAdd) + shown(order.AddInfo);
}

/** The label of a state, "" for a state that has none. */
export function stateLabel(state: unknown): string {
  return typeof state === 'number' ? (TASK_STATE_LABELS[state] ?? '') : '';
}

/** The header label of the detail screens: only a taken or completed order has one. */
export function detailStateLabel(state: unknown): string {
  return state === TaskState.Taken || state === TaskState.Completed ? stateLabel(state) : '';
}

/** A price the taker still has to set: empty, only blanks, or a text that reads as zero. */
export function isOpenPrice(price: unknown): boolean {
  if (price === undefined || price === null) return true;
  const text = String(price).trim();
  return text === '' || Number(text) === 0;
}

/** A line of a completed order's settlement: its label and the amount as the screens show money. */
export interface BookedLine {
  label: string;
  value: string;
}

const BOOKED_LINES: readonly { label: string; figure: keyof SettlementLines; commissionOnly?: true }[] = [
  { label: '任务金额', figure: 'Price' },
  { label: '成本', figure: 'Cost' },
  { label: '利润', figure: 'Profit' },
  { label: '平台服务费', figure: 'Fee' },
  { label: '佣金', figure: 'Commission', commissionOnly: true },
];

/**
 * What the settlement of a completed order booked, for its publisher to check: none for any other
 * order, nor for one whose lines the host does not have (settled before they were kept). The
 * commission is a locksmith's order's only.
 */
export function bookedLines(order: Pick<OrderView, 'State' | 'TaskType' | 'Settlement'>): BookedLine[] {
  const booked = order.Settlement as Partial<Record<keyof SettlementLines, unknown>> | undefined;
  if (order.State !== TaskState.Completed || typeof booked !== 'object' || booked === null) return [];
  const figures = BOOKED_LINES.filter((line) => !line.commissionOnly || order.TaskType === '锁匠');
  if (!figures.every(({ figure }) => typeof booked[figure] === 'number' && Number.isFinite(booked[figure]))) return [];
  return figures.map(({ label, figure }) => ({ label, value: `￥${twoDecimals(booked[figure] as number)}` }));
}

/** The target page with the record handed over, as a path to navigate to. */
export function withDetailDate(path: string, record: Record<string, unknown> | CancelTarget): string {
  return `${path}?detailDate=${encodeDetailDate(record)}`;
}

/** Dials the number; the phone asks before it places the call. */
export function callNumber(number: unknown): void {
  const text = shown(number);
  if (text) platform().phone.call(text);
}

/** Dials the customer. */
export function callCustomer(order: OrderView): void {
  callNumber(order.CustomerMobile);
}

/** Opens the phone's map with the way to the order's site: by its coordinates when the host located it, else by its address. */
export function navigateTo(order: OrderView): void {
  const located = typeof order.Lng === 'number' && typeof order.Lat === 'number';
  platform().maps.navigate({
    address: serviceAddress(order),
    ...(located && { lng: order.Lng as number, lat: order.Lat as number }),
    name: shown(order.AddInfo) || undefined,
  });
}

/** How near a hall row's order is to the reader's shop ("同区", "同城", "3.2公里"), "" when that is not known. */
export function nearnessText(shop: Place | undefined, order: OrderView): string {
  if (!shop) return '';
  const area = typeof order.AreaCode === 'string' ? order.AreaCode : null;
  const lng = typeof order.Lng === 'number' ? order.Lng : null;
  const lat = typeof order.Lat === 'number' ? order.Lat : null;
  return nearnessLabel(nearness(shop, { area, lng, lat }));
}

/** The other party of an order as its detail shows them: who they are to the reader, and how to reach them. */
export interface PartyContact {
  title: string;
  /** The name the platform verified; "" when there is none to show. */
  name: string;
  mobile: string;
  /** The text of the control that dials them. */
  action: string;
}

/**
 * Who took the order, for its publisher, or who sent it, for its taker; the host sends the other
 * party only to the parties, and only while they may reach each other.
 */
export function partyContact(order: OrderView, reader: 'publisher' | 'taker'): PartyContact | undefined {
  const mobile = shown(reader === 'publisher' ? order.TakerMobile : order.PublisherMobile);
  if (!mobile) return undefined;
  return reader === 'publisher'
    ? { title: '接单人', name: shown(order.TakerName), mobile, action: '联系接单人' }
    : { title: '派单人', name: '', mobile, action: '联系派单人' };
}
