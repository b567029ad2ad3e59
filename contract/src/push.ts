// Web Push: what a phone registers with the host so that it hears of its orders while the app is
// closed, and what each notification carries. The service worker reads the notification's JSON and
// opens the order's detail screen named in it. No schemas here (they are in inputs.ts): the phone's
// entry and its service worker import this file, and carry no schema library for it.

/** The longest push endpoint accepted: the push services' addresses are a few hundred characters. */
export const PUSH_ENDPOINT_MAX = 1000;
/** Base64url of a P-256 public key in its uncompressed form (65 bytes), with or without padding. */
export const PUSH_P256DH_PATTERN = /^[A-Za-z0-9_-]{87}=?$/;
/** Base64url of the 16-byte authentication secret, with or without padding. */
export const PUSH_AUTH_PATTERN = /^[A-Za-z0-9_-]{22}(==)?$/;

/** The messages of bad input to the subscription operations. */
export const PUSH_MESSAGES = {
  endpoint: '推送地址有误，请重新开启通知',
  keys: '推送密钥有误，请重新开启通知',
  saved: '已开启通知',
  removed: '已关闭通知',
} as const;

/** `Result` of `Sfw/GetPushKey`: the host's VAPID public key (base64url), the phone's `applicationServerKey`. */
export interface PushKey {
  publicKey: string;
}

/**
 * Which detail screen a notification opens: a new order's in the hall (`hall`), an order the
 * recipient published (`published`) or took (`taken`).
 */
export type PushScreen = 'hall' | 'published' | 'taken';

/** What a push notification carries, as JSON. */
export interface PushNotice {
  title: string;
  body: string;
  order: number;
  screen: PushScreen;
  /** The event's kind ("order.new", ...). */
  kind: string;
}

/** The title of a notification of the event's kind. */
export function pushTitle(kind: string): string {
  return kind === 'order.new' ? '新订单' : '订单动态';
}

/** Whether a value read from a push message (or a notification's data) is a notice this system sent. */
export function isPushNotice(value: unknown): value is PushNotice {
  const v = value as Partial<PushNotice> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.title === 'string' &&
    typeof v.body === 'string' &&
    Number.isSafeInteger(v.order) &&
    (v.order as number) > 0 &&
    (v.screen === 'hall' || v.screen === 'published' || v.screen === 'taken')
  );
}

/** The query parameter with which a notification opens the app at an order: "SCREEN-ID" ("hall-42"). */
export const OPEN_ORDER_PARAM = 'openOrder';

/** The query parameter's value for the notice's order. */
export function openOrderValue(notice: Pick<PushNotice, 'order' | 'screen'>): string {
  return `${notice.screen}-${notice.order}`;
}

/** The order and screen of the parameter's value, or undefined when it is none. */
export function parseOpenOrder(value: string | null | undefined): Pick<PushNotice, 'order' | 'screen'> | undefined {
  const match = /^(hall|published|taken)-(\d{1,15})$/.exec(value ?? '');
  if (!match) return undefined;
  const order = Number(match[2]);
  return order > 0 ? { screen: match[1] as PushScreen, order } : undefined;
}

/** The message type with which the service worker asks an open window to open a tapped notification's order. */
export const OPEN_ORDER_MESSAGE = 'keyvane:open-order';
