// The phone's facilities, one interface each. Screens and services reach the
// phone only through these; the browser implementation lives in ./browser,
// a test double in ./testDouble.

export interface StoragePort {
  /** The stored value, or undefined when the key is absent. */
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

export interface DialogOptions {
  title?: string;
  message: string;
  /** Show a cancel button beside confirm. */
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  /** The back action leaves it open: only its own buttons answer it (a forced update). */
  persistent?: boolean;
}

export interface NoticesPort {
  /** A short notice without icon that goes away by itself. */
  toast(text: string): void;
  /** A loading notice that stays until hideLoading. */
  showLoading(text: string): void;
  hideLoading(): void;
  /** Resolves true for confirm, false for cancel (or however the dialog closed otherwise). */
  dialog(options: DialogOptions): Promise<boolean>;
  /** Resolves the picked index, or -1 when dismissed. */
  actionSheet(items: string[], title?: string): Promise<number>;
  /** How many dialogs and action sheets are open. */
  openModals(): number;
  /**
   * The back action while a dialog or action sheet is open: closes the newest one as if
   * cancelled (false, -1), or leaves it open when it is persistent. Answers whether there was one.
   */
  dismissTop(): boolean;
}

export interface HttpResponse {
  status: number;
  /** The body as text; the caller parses it. "" when a blob was asked for. */
  body: string;
  /** The body as a blob, when the request asked for one. */
  blob?: Blob;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** JSON body (sent with content type application/json). */
  json?: unknown;
  /** Multipart body: the text fields, then the files, each part named by its key, in the order given. */
  form?: { fields: Record<string, string>; files: Record<string, { name: string; blob: Blob }> };
  timeoutMs?: number;
  /** 'blob' answers the body as a Blob (pictures); text otherwise. */
  responseType?: 'text' | 'blob';
  /** For a multipart body: told the share of it sent so far, from 0 to 1, as it goes. */
  onUploadProgress?: (fraction: number) => void;
}

export interface HttpPort {
  /** Rejects when the host cannot be reached or the time-out passes. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** A picture chosen by the user, still on the phone. */
export interface PickedImage {
  /** A local path or object URL that shows the picture. */
  path: string;
  name: string;
  blob: Blob;
}

export interface ImagePickerPort {
  /** Album or camera; resolves the chosen pictures, empty when cancelled. */
  pick(options: { count: number; source?: 'album' | 'camera' | 'any' }): Promise<PickedImage[]>;
  /**
   * The picture as it should travel: a camera's picture scaled down to a long side of 1600 px
   * and compressed as JPEG; one that is small already, or that the phone cannot read,
   * as it is (the host keeps its own limit). Never rejects.
   */
  forUpload(image: PickedImage): Promise<PickedImage>;
}

/** Whether the phone may show notifications: asked or not yet, and 'unsupported' where it has no Web Push. */
export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** This device's subscription at its push service, as the host stores it. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** An order that a tapped notification asks the app to open. */
export interface OrderToOpen {
  order: number;
  screen: import('@keyvane/contract').PushScreen;
}

export interface PushPort {
  /** The push client id of this installation; rejects when the push service fails. */
  clientId(provider: 'mipush'): Promise<string>;
  /** Whether notifications may be shown, without asking. */
  permission(): NotificationPermission;
  /** Asks the user whether notifications may be shown; resolves their answer (never rejects). */
  requestPermission(): Promise<NotificationPermission>;
  /**
   * Subscribes this device at its push service for the host's public key (base64url), or answers
   * the subscription it has for that key; rejects when it cannot (no permission, no push service).
   */
  subscribe(publicKey: string): Promise<WebPushSubscription>;
  /** Ends this device's subscription, if it has one; never rejects. */
  unsubscribe(): Promise<void>;
  /** Hears each order a tapped notification asks to open, also the one the app was started for; answers the unsubscribe. */
  onOpenOrder(listener: (target: OrderToOpen) => void): () => void;
}

/** One message of a stream of server-sent events, as it arrived (its data still text). */
export interface StreamMessage {
  /** The message's id, when it carried one. */
  id?: string;
  /** Its event name ("message" when it named none). */
  event: string;
  data: string;
}

/** A stream the host is sending. */
export interface OpenStream {
  /**
   * Settles when the stream has ended, never rejecting: with the HTTP status it was answered with
   * (0 when the host could not be reached or the connection broke off).
   */
  done: Promise<{ status: number }>;
  /** Ends the stream from this side; `done` then settles too. */
  close(): void;
}

export interface EventStreamPort {
  /**
   * Opens a stream of server-sent events with the request's headers (a session's bearer token
   * travels in a header, never in the address), telling each message as it arrives.
   */
  open(request: { url: string; headers: Record<string, string>; onMessage: (message: StreamMessage) => void }): OpenStream;
}

export interface AlertsPort {
  /** A bar across the top of the screen that goes away by itself: a new order, or news of one's own order. */
  notify(text: string, kind: 'newOrder' | 'news'): void;
  /** A short sound and a short vibration, each where the phone allows it; silently nothing where it does not. */
  chime(): void;
}

/** Where the phone is, as its positioning answered. */
export interface GeoPosition {
  latitude: number;
  longitude: number;
  /** The answer's uncertainty, in metres. */
  accuracy: number;
}

export interface LocationPort {
  /**
   * The phone's position now. Asked only when called (the phone may ask the user first), never
   * kept; undefined when the user or the phone refuses, the phone cannot tell, or no answer comes
   * within `timeoutMs`. Never rejects.
   */
  current(options?: { timeoutMs?: number }): Promise<GeoPosition | undefined>;
}

export interface PhonePort {
  call(number: string): void;
}

/** A place to go to: its address, and where a geocoder located it (GCJ-02) when it did. */
export interface Destination {
  address: string;
  lng?: number;
  lat?: number;
  /** What the map calls the destination; the address when absent. */
  name?: string;
}

export interface MapsPort {
  /** Opens the phone's map with the way to the destination (by car), or a search for its address when it was not located. */
  navigate(destination: Destination): void;
}

export interface WebViewPort {
  /** Whether the address may be loaded in the embedded web view. */
  canLoad(url: string): boolean;
}

/** What a finished download answers: the HTTP status and where the body was kept for now. */
export interface DownloadResult {
  status: number;
  /** A temporary file: gone at the next start unless saved. */
  tempPath: string;
}

/** A running download. */
export interface DownloadTask {
  /** Rejects when the address cannot be reached, the body breaks off or the download is cancelled. */
  done: Promise<DownloadResult>;
  cancel(): void;
}

export interface RuntimePort {
  /** The running application's version name ("1.3.8"). */
  version(): string;
  /** The phone's operating system ("Android", "iOS"; "web" in a plain browser). */
  osName(): string;
  lockPortrait(): void;
  /** Leave the app (the system back action on an exit page). */
  quit(): void;
  restart(): void;
  download(url: string): DownloadTask;
  /** The bytes of a temporary or saved file; rejects when there is none. */
  readFile(path: string): Promise<Uint8Array>;
  /** Keeps a temporary file for good; answers the saved path. Rejects when it cannot (full storage). */
  save(tempPath: string): Promise<string>;
  /** Removes a temporary or saved file; rejects when it cannot. */
  remove(path: string): Promise<void>;
  /**
   * Installs a package file: forced installs it even when its version is not newer than the
   * running one. Resolves when installed, rejects when the package is refused or cannot be installed.
   */
  install(path: string, options: { force: boolean }): Promise<void>;
  /** Opens an address with the system (a store page, a download). */
  openUrl(url: string): void;
}

/** What a payment is handed to the provider with: WeChat Pay's order record, or Alipay's order string. */
export type PaymentRequest =
  { provider: 'wxpay'; orderInfo: import('@keyvane/contract').WxOrderInfo } | { provider: 'alipay'; orderInfo: string };

export interface PaymentsPort {
  /**
   * The payment providers the phone offers ("wxpay", "alipay"); undefined when the phone gives no
   * list. Rejects when the phone does not answer at all.
   */
  providers(): Promise<string[] | undefined>;
  /** Runs the provider's payment with the user; true when it reports paid, false on failure or cancel. */
  pay(request: PaymentRequest): Promise<boolean>;
}

export interface OAuthPort {
  /** The sign-in providers the phone offers ("weixin"); empty in a plain browser. */
  providers(): Promise<string[]>;
  /** Signs in with the provider and answers the signed-in user's `openId`; rejects on any failure. */
  openId(provider: 'weixin'): Promise<string>;
}

export interface Platform {
  storage: StoragePort;
  notices: NoticesPort;
  http: HttpPort;
  images: ImagePickerPort;
  push: PushPort;
  phone: PhonePort;
  maps: MapsPort;
  webview: WebViewPort;
  runtime: RuntimePort;
  payments: PaymentsPort;
  oauth: OAuthPort;
  /** The host's live events while the app is open. */
  stream: EventStreamPort;
  alerts: AlertsPort;
  location: LocationPort;
}
