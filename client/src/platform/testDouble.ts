// A stand-in for the whole platform in unit tests. It records what the app asked of the phone
// (notices, requests, picks, calls, downloads, installs) and lets a test script the phone's
// answers: replies by operation path, the user's answer to a dialog, the pictures picked, the
// push id, the files each address downloads and whether saving, removing or installing fails.
import { settings } from '@/app/settings';
import type {
  AlertsPort,
  Destination,
  DialogOptions,
  EventStreamPort,
  GeoPosition,
  HttpRequest,
  HttpResponse,
  ImagePickerPort,
  LocationPort,
  MapsPort,
  NoticesPort,
  NotificationPermission,
  OAuthPort,
  OrderToOpen,
  PaymentRequest,
  PaymentsPort,
  PhonePort,
  PickedImage,
  Platform,
  PushPort,
  RuntimePort,
  StoragePort,
  WebPushSubscription,
  WebViewPort,
} from './types';
import { isWebAddress } from './webAddress';

// ---------------------------------------------------------------- storage

export interface TestStorage extends StoragePort {
  /** The stored texts, JSON-encoded as the browser storage keeps them. */
  readonly data: Map<string, string>;
  /** Every key with its decoded value. */
  values(): Record<string, unknown>;
}

function createStorage(): TestStorage {
  const data = new Map<string, string>();
  return {
    data,
    get: (key) => (data.has(key) ? JSON.parse(data.get(key) as string) : undefined),
    set(key, value) {
      // Encoded like the browser's, so a screen relying on getting back the same object fails here too.
      if (value === undefined) data.delete(key);
      else data.set(key, JSON.stringify(value));
    },
    remove: (key) => void data.delete(key),
    values: () => Object.fromEntries([...data].map(([k, v]) => [k, JSON.parse(v)])),
  };
}

// ---------------------------------------------------------------- notices

export interface DialogRecord extends DialogOptions {
  answered: boolean;
  /** The user's answer: true taps confirm, false cancel. */
  answer(confirm?: boolean): void;
}

export interface ActionSheetRecord {
  items: string[];
  title?: string;
  answered: boolean;
  /** The user taps the item at `index`, or dismisses the sheet with -1. */
  answer(index: number): void;
}

export interface TestNotices extends NoticesPort {
  /** Every short notice, oldest first. */
  readonly toasts: string[];
  lastToast(): string | undefined;
  /**
   * Whether a loading notice is open. Unlike the phone, a short notice does not replace it
   * here: a test sees a loading notice that no code closed.
   */
  loading: boolean;
  /** The texts of every loading notice opened, oldest first. */
  readonly loadings: string[];
  readonly dialogs: DialogRecord[];
  /** The oldest dialog not answered yet. */
  openDialog(): DialogRecord | undefined;
  /** Answers the oldest open dialog; throws when none is open. */
  answerDialog(confirm?: boolean): DialogRecord;
  readonly actionSheets: ActionSheetRecord[];
  /** Answers the oldest open action sheet; throws when none is open. */
  answerActionSheet(index: number): ActionSheetRecord;
}

function createNotices(): TestNotices {
  /** Dialogs and action sheets in the order they opened. */
  const opened: (DialogRecord | ActionSheetRecord)[] = [];
  const notices: TestNotices = {
    toasts: [],
    lastToast: () => notices.toasts[notices.toasts.length - 1],
    loading: false,
    loadings: [],
    dialogs: [],
    actionSheets: [],
    toast(text) {
      notices.toasts.push(text);
    },
    showLoading(text) {
      notices.loading = true;
      notices.loadings.push(text);
    },
    hideLoading() {
      notices.loading = false;
    },
    dialog(options) {
      return new Promise<boolean>((resolve) => {
        const record: DialogRecord = {
          ...options,
          answered: false,
          answer(confirm = true) {
            if (record.answered) throw new Error(`the dialog "${record.message}" was answered already`);
            record.answered = true;
            resolve(confirm);
          },
        };
        notices.dialogs.push(record);
        opened.push(record);
      });
    },
    openDialog: () => notices.dialogs.find((d) => !d.answered),
    answerDialog(confirm = true) {
      const open = notices.openDialog();
      if (!open) throw new Error('no dialog is open');
      open.answer(confirm);
      return open;
    },
    actionSheet(items, title) {
      return new Promise<number>((resolve) => {
        const record: ActionSheetRecord = {
          items,
          title,
          answered: false,
          answer(index) {
            if (record.answered) throw new Error('the action sheet was answered already');
            record.answered = true;
            resolve(index);
          },
        };
        notices.actionSheets.push(record);
        opened.push(record);
      });
    },
    openModals: () => notices.dialogs.filter((d) => !d.answered).length + notices.actionSheets.filter((s) => !s.answered).length,
    dismissTop() {
      // The newest open one, as on the phone.
      const top = [...opened].reverse().find((m) => !m.answered);
      if (!top) return false;
      if ('items' in top) top.answer(-1);
      else if (!top.persistent) top.answer(false);
      return true;
    },
    answerActionSheet(index) {
      const open = notices.actionSheets.find((s) => !s.answered);
      if (!open) throw new Error('no action sheet is open');
      open.answer(index);
      return open;
    },
  };
  return notices;
}

// ---------------------------------------------------------------- http

export type HttpFailure = 'unreachable' | 'timeout';

export interface RecordedRequest extends HttpRequest {
  /** The address after the base address and before any "?": "Sfw/GetUsersInfo". */
  path: string;
  /** What follows "?" in the address, as sent ("" when nothing). */
  search: string;
  /** The query's parameters in order, each name and value decoded once. */
  params: [string, string][];
  /** The same as a record. */
  query: Record<string, string>;
  answered: boolean;
  /** Answers with `body` as JSON (a string is sent as it is; a Blob as a picture). */
  respond(body: unknown, status?: number): void;
  /** The request fails as if the host were unreachable or did not answer in time. */
  fail(kind?: HttpFailure): void;
  /** Reports that `fraction` (0 to 1) of the upload's body has gone, as the phone would. */
  progress(fraction: number): void;
}

/** A path ("Sfw/GetUsersInfo", with or without leading "/"), a pattern of the whole address, or a test. */
export type RequestMatcher = string | RegExp | ((request: RecordedRequest) => boolean);

type Outcome = { body: unknown; status: number } | { fail: HttpFailure } | 'hold';

interface Script {
  matches(request: RecordedRequest): boolean;
  once: boolean;
  outcome(request: RecordedRequest): Outcome;
}

export interface TestHttp {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Every request sent, oldest first. */
  readonly requests: RecordedRequest[];
  /**
   * Scripts the reply to matching requests: `body` (or what the function makes of the request)
   * is sent as JSON with `status` (200). A `once` reply answers one request; replies for one
   * matcher are used in the order given, then the last lasting one. Requests that no script
   * matches stay unanswered until the test answers them.
   */
  reply(match: RequestMatcher, body: unknown, options?: { status?: number; once?: boolean }): void;
  /** Matching requests fail (host unreachable, or the time-out passed). */
  fail(match: RequestMatcher, kind?: HttpFailure, options?: { once?: boolean }): void;
  /** Matching requests stay unanswered until the test calls `respond` on them. */
  hold(match: RequestMatcher, options?: { once?: boolean }): void;
  /** The requests that match, oldest first. */
  filter(match: RequestMatcher): RecordedRequest[];
  /** The newest matching request. */
  last(match?: RequestMatcher): RecordedRequest | undefined;
  /** Requests not answered yet. */
  pending(): RecordedRequest[];
}

function trimSlash(path: string): string {
  return path.replace(/^\/+/, '');
}

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function toMatcher(match: RequestMatcher): (r: RecordedRequest) => boolean {
  if (typeof match === 'function') return match;
  if (match instanceof RegExp) return (r) => match.test(r.url);
  const wanted = trimSlash(match);
  return (r) => r.path === wanted;
}

function createHttp(): TestHttp {
  const requests: RecordedRequest[] = [];
  const scripts: Script[] = [];

  function add(match: RequestMatcher, once: boolean, outcome: Script['outcome']): void {
    scripts.push({ matches: toMatcher(match), once, outcome });
  }

  function pick(request: RecordedRequest): Script | undefined {
    const onceScript = scripts.find((s) => s.once && s.matches(request));
    if (onceScript) {
      scripts.splice(scripts.indexOf(onceScript), 1);
      return onceScript;
    }
    return [...scripts].reverse().find((s) => !s.once && s.matches(request));
  }

  const http: TestHttp = {
    requests,
    send(request) {
      const base = settings.apiHost;
      const rest = request.url.startsWith(base) ? request.url.slice(base.length) : request.url;
      const mark = rest.indexOf('?');
      const search = mark < 0 ? '' : rest.slice(mark + 1);
      const params = search
        .split('&')
        .filter(Boolean)
        .map((pair): [string, string] => {
          const eq = pair.indexOf('=');
          return eq < 0 ? [decodeOnce(pair), ''] : [decodeOnce(pair.slice(0, eq)), decodeOnce(pair.slice(eq + 1))];
        });
      return new Promise<HttpResponse>((resolve, reject) => {
        const recorded: RecordedRequest = {
          ...request,
          headers: { ...request.headers },
          path: mark < 0 ? rest : rest.slice(0, mark),
          search,
          params,
          query: Object.fromEntries(params),
          answered: false,
          respond(body, status = 200) {
            if (recorded.answered) throw new Error(`${recorded.url} was answered already`);
            recorded.answered = true;
            if (body instanceof Blob) resolve({ status, body: '', blob: body });
            else resolve({ status, body: typeof body === 'string' ? body : JSON.stringify(body) });
          },
          fail(kind = 'unreachable') {
            if (recorded.answered) throw new Error(`${recorded.url} was answered already`);
            recorded.answered = true;
            reject(new Error(kind === 'timeout' ? 'time-out' : 'the host cannot be reached'));
          },
          progress(fraction) {
            if (recorded.answered) throw new Error(`${recorded.url} was answered already`);
            request.onUploadProgress?.(fraction);
          },
        };
        requests.push(recorded);
        const script = pick(recorded);
        if (!script) return;
        const outcome = script.outcome(recorded);
        if (outcome === 'hold') return;
        if ('fail' in outcome) recorded.fail(outcome.fail);
        else recorded.respond(outcome.body, outcome.status);
      });
    },
    reply(match, body, { status = 200, once = false } = {}) {
      add(match, once, (request) => ({
        body: typeof body === 'function' ? (body as (r: RecordedRequest) => unknown)(request) : body,
        status,
      }));
    },
    fail(match, kind = 'unreachable', { once = false } = {}) {
      add(match, once, () => ({ fail: kind }));
    },
    hold(match, { once = false } = {}) {
      add(match, once, () => 'hold');
    },
    filter: (match) => requests.filter(toMatcher(match)),
    last(match) {
      const found = match ? requests.filter(toMatcher(match)) : requests;
      return found[found.length - 1];
    },
    pending: () => requests.filter((r) => !r.answered),
  };
  return http;
}

// ---------------------------------------------------------------- the rest of the phone

export interface TestImagePicker extends ImagePickerPort {
  /** The options of every pick, oldest first. */
  readonly picks: Parameters<ImagePickerPort['pick']>[0][];
  /** The pictures (or failure) that the next picks answer, in order; a pick with nothing scripted answers none (cancelled). */
  readonly next: (PickedImage[] | Error)[];
  willPick(...images: PickedImage[]): void;
  willFail(error?: Error): void;
  /** The pictures handed to forUpload, oldest first; each comes back as `prepared(image)`. */
  readonly prepared: PickedImage[];
}

/** What the double's forUpload makes of a picture: the same picture, renamed as its JPEG copy. */
export function preparedImage(image: PickedImage): PickedImage {
  return { ...image, name: `${image.name.replace(/\.[^.]*$/, '')}.upload.jpg` };
}

function createImages(): TestImagePicker {
  const picker: TestImagePicker = {
    picks: [],
    next: [],
    prepared: [],
    async forUpload(image) {
      picker.prepared.push(image);
      return preparedImage(image);
    },
    async pick(options) {
      picker.picks.push(options);
      const answer = picker.next.shift() ?? [];
      if (answer instanceof Error) throw answer;
      return answer;
    },
    willPick(...images) {
      picker.next.push(images);
    },
    willFail(error = new Error('the picker failed')) {
      picker.next.push(error);
    },
  };
  return picker;
}

let imageCount = 0;

/** A small picture as the image picker gives it. */
export function testImage(name = `photo${++imageCount}.jpg`, type = 'image/jpeg'): PickedImage {
  return { path: `blob:test/${name}`, name, blob: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type }) };
}

export interface TestPush extends PushPort {
  /** What the push service answers: an id, a failure, or 'never' (it does not answer). */
  answer: string | Error | 'never';
  readonly calls: string[];
  /** The notification permission as it stands. */
  permissionState: NotificationPermission;
  /** What the user answers when asked (the state becomes it). */
  userAnswer: 'granted' | 'denied' | 'default';
  /** How often the user was asked. */
  asked: number;
  /** The public keys subscribed with, oldest first; a subscription fails when this is an Error. */
  readonly subscribedWith: string[];
  subscribeFails: Error | undefined;
  /** This device's subscription, if it has one. */
  subscription: WebPushSubscription | undefined;
  unsubscribes: number;
  /** A tapped notification asks the app to open the order. */
  open(target: OrderToOpen): void;
}

function createPush(): TestPush {
  const openers = new Set<(target: OrderToOpen) => void>();
  const push: TestPush = {
    answer: 'test-push-client-id',
    calls: [],
    permissionState: 'default',
    userAnswer: 'granted',
    asked: 0,
    subscribedWith: [],
    subscribeFails: undefined,
    subscription: undefined,
    unsubscribes: 0,
    clientId(provider) {
      push.calls.push(provider);
      const { answer } = push;
      if (answer === 'never') return new Promise<string>(() => undefined);
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
    permission: () => push.permissionState,
    async requestPermission() {
      push.asked++;
      if (push.permissionState === 'default') push.permissionState = push.userAnswer;
      return push.permissionState;
    },
    async subscribe(publicKey) {
      push.subscribedWith.push(publicKey);
      if (push.permissionState !== 'granted') throw new Error('notifications are not allowed');
      if (push.subscribeFails) throw push.subscribeFails;
      push.subscription ??= { endpoint: 'https://push.example/device-1', keys: { p256dh: 'BPublicKey', auth: 'secret' } };
      return push.subscription;
    },
    async unsubscribe() {
      push.unsubscribes++;
      push.subscription = undefined;
    },
    onOpenOrder(listener) {
      openers.add(listener);
      return () => openers.delete(listener);
    },
    open(target) {
      for (const listener of [...openers]) listener(target);
    },
  };
  return push;
}

export interface TestPhone extends PhonePort {
  readonly calls: string[];
}

export interface TestMaps extends MapsPort {
  /** Every destination the app navigated to, oldest first. */
  readonly navigated: Destination[];
}

export interface TestWebView extends WebViewPort {
  readonly checked: string[];
}

/** What a download of an address does: answer a status and a body, fail, or never end. */
export type ServedDownload = { status: number; bytes: Uint8Array } | 'fail' | 'hang';

export interface InstallRecord {
  path: string;
  force: boolean;
}

export interface TestRuntime extends RuntimePort {
  versionName: string;
  os: string;
  quits: number;
  restarts: number;
  portraitLocks: number;
  /** What each address downloads; an address not here fails as if unreachable. */
  readonly served: Map<string, ServedDownload>;
  /** The address answers `status` with the bytes (kept as a temporary file). */
  serve(url: string, bytes: Uint8Array, status?: number): void;
  /** Every address downloaded, oldest first. */
  readonly downloads: string[];
  /** Addresses whose download was cancelled. */
  readonly cancelled: string[];
  /** Temporary and saved files by path. */
  readonly tempFiles: Map<string, Uint8Array>;
  readonly savedFiles: Map<string, Uint8Array>;
  /** Saving a temporary file fails (full storage). */
  saveFails: boolean;
  /** Removing a file fails. */
  removeFails: boolean;
  /** Every path removed (or tried), oldest first. */
  readonly removals: string[];
  /** The installer refuses every package; otherwise it installs any file that exists. */
  installFails: boolean;
  readonly installs: InstallRecord[];
  /** Addresses handed to the system, oldest first. */
  readonly opened: string[];
  /** The next run of the app on this phone: temporary files are gone, saved ones stay. */
  nextRun(): void;
}

function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function createRuntime(): TestRuntime {
  let fileCount = 0;
  const missing = (path: string) => Promise.reject(new Error(`no file at ${path}`));
  const fileAt = (path: string) => runtime.tempFiles.get(path) ?? runtime.savedFiles.get(path);
  const runtime: TestRuntime = {
    versionName: settings.version,
    os: 'Android',
    quits: 0,
    restarts: 0,
    portraitLocks: 0,
    served: new Map(),
    downloads: [],
    cancelled: [],
    tempFiles: new Map(),
    savedFiles: new Map(),
    saveFails: false,
    removeFails: false,
    removals: [],
    installFails: false,
    installs: [],
    opened: [],
    version: () => runtime.versionName,
    osName: () => runtime.os,
    lockPortrait: () => void runtime.portraitLocks++,
    quit: () => void runtime.quits++,
    restart: () => void runtime.restarts++,
    serve(url, bytes, status = 200) {
      runtime.served.set(url, { status, bytes });
    },
    download(url) {
      runtime.downloads.push(url);
      const served = runtime.served.get(url);
      let cancel: () => void = () => undefined;
      const done = new Promise<{ status: number; tempPath: string }>((resolve, reject) => {
        cancel = () => {
          runtime.cancelled.push(url);
          reject(new Error('the download was cancelled'));
        };
        if (served === 'hang') return;
        if (served === undefined || served === 'fail') {
          reject(new Error(`${url} cannot be reached`));
          return;
        }
        const tempPath = `_doc/tmp/download-${++fileCount}`;
        runtime.tempFiles.set(tempPath, served.bytes.slice());
        resolve({ status: served.status, tempPath });
      });
      return { done, cancel: () => cancel() };
    },
    readFile(path) {
      const bytes = fileAt(path);
      return bytes ? Promise.resolve(bytes.slice()) : missing(path);
    },
    save(tempPath) {
      const bytes = runtime.tempFiles.get(tempPath);
      if (!bytes) return missing(tempPath);
      if (runtime.saveFails) return Promise.reject(new Error('the storage is full'));
      const saved = `_doc/saved/${++fileCount}-${fileName(tempPath)}`;
      runtime.savedFiles.set(saved, bytes.slice());
      return Promise.resolve(saved);
    },
    remove(path) {
      runtime.removals.push(path);
      if (runtime.removeFails) return Promise.reject(new Error(`${path} cannot be removed`));
      if (!runtime.tempFiles.delete(path) && !runtime.savedFiles.delete(path)) return missing(path);
      return Promise.resolve();
    },
    install(path, { force }) {
      runtime.installs.push({ path, force });
      if (!fileAt(path)) return missing(path);
      return runtime.installFails ? Promise.reject(new Error('the installer refused the package')) : Promise.resolve();
    },
    openUrl: (url) => void runtime.opened.push(url),
    nextRun() {
      runtime.tempFiles.clear();
    },
  };
  return runtime;
}

export interface TestPayments extends PaymentsPort {
  /** What the phone offers; undefined answers no list, 'never' does not answer. */
  offered: string[] | undefined | 'never';
  /** The provider's outcome for the next payments: true paid, false failed or cancelled. */
  outcome: boolean;
  readonly payments: PaymentRequest[];
}

function createPayments(): TestPayments {
  const payments: TestPayments = {
    offered: ['wxpay', 'alipay'],
    outcome: true,
    payments: [],
    providers() {
      const { offered } = payments;
      if (offered === 'never') return new Promise<string[] | undefined>(() => undefined);
      return Promise.resolve(offered && [...offered]);
    },
    async pay(request) {
      payments.payments.push(request);
      return payments.outcome;
    },
  };
  return payments;
}

export interface TestOAuth extends OAuthPort {
  offered: string[];
  /** The WeChat user's openId, or the failure of the sign-in. */
  answer: string | Error;
  readonly signIns: string[];
}

function createOAuth(): TestOAuth {
  const oauth: TestOAuth = {
    offered: [],
    answer: 'test-open-id',
    signIns: [],
    providers: async () => [...oauth.offered],
    async openId(provider) {
      oauth.signIns.push(provider);
      if (oauth.answer instanceof Error) throw oauth.answer;
      return oauth.answer;
    },
  };
  return oauth;
}

export interface TestStreamRecord {
  url: string;
  headers: Record<string, string>;
  /** Closed from the app's side. */
  closed: boolean;
  /** The host sends a message on the stream. */
  send(event: string, data: unknown, id?: number): void;
  /** The stream ends: answered with a status (401), or broken off (0). */
  end(status?: number): void;
}

export interface TestStream extends EventStreamPort {
  /** Every stream opened, oldest first. */
  readonly opened: TestStreamRecord[];
  /** The newest stream that neither side has ended. */
  current(): TestStreamRecord | undefined;
}

function createStream(): TestStream {
  const opened: (TestStreamRecord & { ended: boolean })[] = [];
  return {
    opened,
    current: () => [...opened].reverse().find((s) => !s.closed && !s.ended),
    open({ url, headers, onMessage }) {
      let finish: (result: { status: number }) => void = () => undefined;
      const done = new Promise<{ status: number }>((resolve) => {
        finish = resolve;
      });
      const record = {
        url,
        headers: { ...headers },
        closed: false,
        ended: false,
        send(event: string, data: unknown, id?: number) {
          if (record.closed || record.ended) throw new Error('the stream has ended');
          onMessage({ id: id === undefined ? undefined : String(id), event, data: JSON.stringify(data) });
        },
        end(status = 0) {
          record.ended = true;
          finish({ status });
        },
      };
      opened.push(record);
      return {
        done,
        close() {
          record.closed = true;
          finish({ status: 0 });
        },
      };
    },
  };
}

export interface TestAlerts extends AlertsPort {
  readonly notices: { text: string; kind: 'newOrder' | 'news' }[];
  chimes: number;
}

function createAlerts(): TestAlerts {
  const alerts: TestAlerts = {
    notices: [],
    chimes: 0,
    notify: (text, kind) => void alerts.notices.push({ text, kind }),
    chime: () => void alerts.chimes++,
  };
  return alerts;
}

export interface TestLocation extends LocationPort {
  /** What the phone answers: a position, nothing (refused or unknown), or 'never' (no answer at all). */
  answer: GeoPosition | undefined | 'never';
  /** How many times the position was asked for. */
  asks: number;
}

function createLocation(): TestLocation {
  const location: TestLocation = {
    answer: undefined,
    asks: 0,
    current() {
      location.asks++;
      const { answer } = location;
      if (answer === 'never') return new Promise<GeoPosition | undefined>(() => undefined);
      return Promise.resolve(answer && { ...answer });
    },
  };
  return location;
}

export interface TestPlatform extends Platform {
  storage: TestStorage;
  notices: TestNotices;
  http: TestHttp;
  images: TestImagePicker;
  push: TestPush;
  phone: TestPhone;
  maps: TestMaps;
  webview: TestWebView;
  runtime: TestRuntime;
  payments: TestPayments;
  oauth: TestOAuth;
  stream: TestStream;
  alerts: TestAlerts;
  location: TestLocation;
}

export function createTestPlatform(): TestPlatform {
  const phone: TestPhone = {
    calls: [],
    call: (number) => void phone.calls.push(number),
  };
  const maps: TestMaps = {
    navigated: [],
    navigate: (destination) => void maps.navigated.push({ ...destination }),
  };
  const webview: TestWebView = {
    checked: [],
    canLoad(url) {
      webview.checked.push(url);
      return isWebAddress(url);
    },
  };
  return {
    storage: createStorage(),
    notices: createNotices(),
    http: createHttp(),
    images: createImages(),
    push: createPush(),
    phone,
    maps,
    webview,
    runtime: createRuntime(),
    payments: createPayments(),
    oauth: createOAuth(),
    stream: createStream(),
    alerts: createAlerts(),
    location: createLocation(),
  };
}
