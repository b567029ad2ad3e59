// What the two SMS gateway drivers share: the HTTP exchange with its time-out, and the error that
// carries the gateway's own code and message to the host's log.

export type GatewayName = 'aliyun' | 'tencent';

const LABELS: Record<GatewayName, string> = { aliyun: 'Aliyun SMS', tencent: 'Tencent Cloud SMS' };

export interface GatewayDeps {
  /** The HTTP client (global fetch by default). */
  fetch?: typeof fetch;
  /** The clock of the signed timestamps. */
  now?: () => number;
  /** How long the gateway may take to answer; 10 s by default. */
  timeoutMs?: number;
}

/** A mainland mobile number, the only kind the host signs in. */
export const MAINLAND_MOBILE = /^1\d{10}$/;

/**
 * The gateway did not take the message: it refused it (its code and message as it gave them, with the
 * number and the code masked), it answered something else than its documented success, or it could
 * not be reached in time. Holds nothing of the request or the settings, so logging it is safe.
 */
export class SmsGatewayError extends Error {
  override readonly name = 'SmsGatewayError';

  constructor(
    readonly gateway: GatewayName,
    /** The gateway's error code, or "HTTP 502", "malformed reply", "timeout", "unreachable". */
    readonly gatewayCode: string,
    readonly gatewayMessage = '',
    readonly requestId?: string,
  ) {
    super(
      `${LABELS[gateway]} did not send the SMS: ${gatewayCode}${gatewayMessage ? ` ${gatewayMessage}` : ''}${requestId ? ` (request ${requestId})` : ''}`,
    );
  }
}

export interface GatewayReply {
  status: number;
  /** The parsed JSON body; undefined when the body is not JSON. */
  json: unknown;
}

/** Posts a signed request; a network failure or a reply that does not come in time throws SmsGatewayError. */
export async function post(gateway: GatewayName, deps: GatewayDeps, url: string, init: { headers: Record<string, string>; body: string }) {
  const doFetch = deps.fetch ?? fetch;
  try {
    const res = await doFetch(url, {
      method: 'POST',
      headers: init.headers,
      body: init.body,
      redirect: 'error',
      // Bounds the whole exchange, the body included: a gateway that hangs must not hold the sign-in.
      signal: AbortSignal.timeout(deps.timeoutMs ?? 10_000),
    });
    const body = await res.text();
    let json: unknown;
    try {
      json = JSON.parse(body);
    } catch {
      json = undefined;
    }
    return { status: res.status, json } satisfies GatewayReply;
  } catch (err) {
    throw new SmsGatewayError(gateway, networkReason(err));
  }
}

function networkReason(err: unknown): string {
  const e = err as { name?: string; code?: string; cause?: { code?: string; name?: string } };
  if ([e?.name, e?.cause?.name].some((n) => n === 'TimeoutError' || n === 'AbortError')) return 'timeout';
  const code = e?.cause?.code ?? e?.code;
  return typeof code === 'string' && /^[A-Z_]{1,40}$/.test(code) ? `unreachable (${code})` : 'unreachable';
}

/**
 * A code or message from the gateway, fit for the log: one line, at most 300 characters, with the
 * number and the sign-in code masked, since a refusal may quote the request (Aliyun quotes the whole
 * string it signed).
 */
export function gatewayText(value: unknown, phone: string, code: string): string {
  if (typeof value !== 'string') return '';
  return value
    .split(code)
    .join('******')
    .split(phone)
    .join(`${phone.slice(0, 3)}****${phone.slice(7)}`)
    .replace(/[\p{Cc}]+/gu, ' ')
    .trim()
    .slice(0, 300);
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
