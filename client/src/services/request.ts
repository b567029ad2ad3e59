// The request client. A screen attaches one continuation to a request and reads the reply's
// fields itself; whatever the host answers in JSON reaches it, whatever its status. What no
// continuation could handle (no connection, no answer in time, an answer that is not JSON, a
// session the host no longer knows) is handled here, and the continuation never runs.
import type { ResultOf, SfwReply } from '@keyvane/contract';
import { Ops, UPLOAD_PREFIX } from '@keyvane/contract';
import { navigate, topPage } from '@/app/navigator';
import { pageKey } from '@/app/routes';
import { settings } from '@/app/settings';
import { type HttpRequest, type HttpResponse, type PickedImage, platform } from '@/platform';
import { queue } from './queue';
import { REGISTER_PAGE, signOutLocally } from './session';
import { StoreKey } from './storeKeys';

export const NETWORK_ERROR = '网络异常，请稍后重试';
export const SESSION_EXPIRED = '登录已失效，请重新登录';
export const UPLOAD_FAILED = '上传失败！';

export type QueryValue = string | number | boolean | null | undefined;

// Characters that may stand in an address as they are: unreserved and reserved ones, except
// "#", which would end the query, and "[" "]", which only a host name may hold.
const ADDRESS_SAFE = /[A-Za-z0-9\-._~!$&'()*+,;=:@/?]/;

function isLoneSurrogate(char: string): boolean {
  const code = char.charCodeAt(0);
  return char.length === 1 && code >= 0xd800 && code <= 0xdfff;
}

/**
 * Percent-encodes (as UTF-8) what may not stand in an address, such as Chinese text and spaces,
 * and leaves alone what the caller wrote on purpose: "&", "=", "?" and "%XX" escapes.
 */
export function encodeAddress(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; ) {
    const char = String.fromCodePoint(text.codePointAt(i) as number);
    if (char === '%' && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) out += char;
    else if (ADDRESS_SAFE.test(char)) out += char;
    else out += encodeURIComponent(isLoneSurrogate(char) ? '\uFFFD' : char);
    i += char.length;
  }
  return out;
}

/**
 * An address the host answered: an absolute one as it is, a path of the host's own ("/banners/a.svg",
 * "updates/x.kvp") resolved against the base address.
 */
export function hostAddress(address: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(address)) return address;
  try {
    return new URL(address.replace(/^\/+/, ''), settings.apiHost).href;
  } catch {
    return address;
  }
}

/** The base address and the path with exactly one "/" between them. */
export function addressOf(path: string, params?: Record<string, QueryValue>): string {
  let address = settings.apiHost + encodeAddress(path.replace(/^\/+/, ''));
  if (params) {
    const pairs = Object.entries(params).map(
      ([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value == null ? '' : String(value))}`,
    );
    if (pairs.length) address += (address.includes('?') ? '&' : '?') + pairs.join('&');
  }
  return address;
}

function sessionHeaders(): Record<string, string> {
  const token = queue.getData(StoreKey.token);
  return typeof token === 'string' && token ? { authorization: `Bearer ${token}` } : {};
}

/** A promise that never settles: the continuation does not run. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

function networkFailure(): void {
  queue.hideLoading();
  queue.showToast(NETWORK_ERROR);
}

/** The host no longer knows the session: sign out here too and ask the user to sign in again. */
function sessionExpired(): void {
  signOutLocally();
  queue.hideLoading();
  queue.showToast(SESSION_EXPIRED);
  // Several requests of one screen may be refused together; one registration page is enough.
  if (topPage()?.key !== pageKey(REGISTER_PAGE)) navigate(REGISTER_PAGE);
}

function parseReply(response: HttpResponse): SfwReply | undefined {
  try {
    const value: unknown = JSON.parse(response.body);
    return value !== null && typeof value === 'object' ? (value as SfwReply) : undefined;
  } catch {
    return undefined;
  }
}

export interface RequestOptions {
  /**
   * Runs when no reply will come (no connection, no answer in time, an answer that is not JSON,
   * a session the host no longer knows), after the request client has told the user; the
   * continuation does not run then. A control with a state of its own ("正在加载...") resets it here.
   */
  onNoReply?: () => void;
  /** Further headers of this request (a sign-in's device token). */
  headers?: Record<string, string>;
}

async function send<T>(
  request: Omit<HttpRequest, 'headers' | 'timeoutMs'>,
  options: RequestOptions = {},
  timeoutMs: number = settings.networkTimeout.request,
): Promise<SfwReply<T>> {
  const noReply = (tell: () => void): Promise<SfwReply<T>> => {
    tell();
    options.onNoReply?.();
    return never();
  };
  let response: HttpResponse;
  try {
    response = await platform().http.send({
      ...request,
      headers: { accept: 'application/json', ...sessionHeaders(), ...options.headers },
      timeoutMs,
    });
  } catch {
    return noReply(networkFailure);
  }
  if (response.status === 401) return noReply(sessionExpired);
  const reply = parseReply(response);
  if (!reply) return noReply(networkFailure);
  return reply as SfwReply<T>;
}

/**
 * The request client. The result type follows from the address ("/Sfw/GetImg" answers banners),
 * so a screen reads `Result` without casting; a type given explicitly wins.
 */
export const Request = {
  /**
   * GET. Either the path carries a query the caller wrote ("Sfw/GetVerifyCode?phone=" + n), or
   * `params` gives one, each field a parameter in the record's order with its value encoded.
   */
  getT<P extends string, T = ResultOf<P>>(path: P, params?: Record<string, QueryValue>, options?: RequestOptions): Promise<SfwReply<T>> {
    return send<T>({ method: 'GET', url: addressOf(path, params) }, options);
  },
  /** POST with the parameters in the query (written into the path, or given as `params` as for getT); no body. */
  postT<P extends string, T = ResultOf<P>>(path: P, params?: Record<string, QueryValue>, options?: RequestOptions): Promise<SfwReply<T>> {
    return send<T>({ method: 'POST', url: addressOf(path, params) }, options);
  },
  /** POST with the record as the JSON body. */
  postJson<P extends string, T = ResultOf<P>>(path: P, body: object, options?: RequestOptions): Promise<SfwReply<T>> {
    return send<T>({ method: 'POST', url: addressOf(path), json: body }, options);
  },
  /**
   * POST as multipart form data, the text fields before the files, with the upload's time-out;
   * `onProgress` hears the share of the body sent so far (0 to 1).
   */
  postForm<P extends string, T = ResultOf<P>>(
    path: P,
    form: NonNullable<HttpRequest['form']>,
    options: RequestOptions & { onProgress?: (fraction: number) => void } = {},
  ): Promise<SfwReply<T>> {
    const { onProgress } = options;
    const request = { method: 'POST' as const, url: addressOf(path), form, ...(onProgress ? { onUploadProgress: onProgress } : {}) };
    return send<T>(request, options, settings.networkTimeout.uploadFile);
  },
};

/**
 * Uploads pictures for one photo slot, one POST per picture, started in list order. Each
 * stored upload hands its name to `onStored` (the slot keeps the last to arrive); a refused
 * one shows a dialog and leaves the slot as it was; one that gets no answer changes nothing.
 * `onProgress` hears the share of each picture sent so far (0 to 1). Settles when every upload
 * has ended.
 */
export function uploadPhotos(
  images: PickedImage[],
  onStored: (name: string) => void,
  onProgress?: (fraction: number) => void,
): Promise<void> {
  const uploads = images.map(async (image) => {
    let response: HttpResponse;
    try {
      response = await platform().http.send({
        method: 'POST',
        url: addressOf(Ops.UpImg),
        headers: sessionHeaders(),
        form: { fields: { user: 'test' }, files: { file: { name: image.name, blob: image.blob } } },
        timeoutMs: settings.networkTimeout.uploadFile,
        ...(onProgress ? { onUploadProgress: onProgress } : {}),
      });
    } catch {
      return;
    }
    if (response.status === 401) {
      sessionExpired();
      return;
    }
    const reply = parseReply(response);
    if (!reply) return;
    if (reply.Success === true && typeof reply.Message === 'string' && reply.Message) onStored(reply.Message);
    else await queue.dialog({ title: '系统提示', message: UPLOAD_FAILED, showCancel: false });
  });
  return Promise.all(uploads).then(() => undefined);
}

/** The address of a stored photo on the host. */
export function hostImageUrl(name: string): string {
  return settings.apiHost + UPLOAD_PREFIX + encodeAddress(name);
}

/**
 * Fetches a stored photo with the session and resolves an object URL for it (the caller
 * revokes it). Photos are private, so a bare address would not show.
 */
export async function fetchHostImage(name: string): Promise<string> {
  const response = await platform().http.send({
    method: 'GET',
    url: hostImageUrl(name),
    headers: sessionHeaders(),
    responseType: 'blob',
    timeoutMs: settings.networkTimeout.downloadFile,
  });
  if (response.status !== 200 || !response.blob) throw new Error(`the picture ${name} could not be loaded (HTTP ${response.status})`);
  return URL.createObjectURL(response.blob);
}
