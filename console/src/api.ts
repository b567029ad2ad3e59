// The console's request client. Each operation is named from the contract's table, which gives
// its path, method, input and result, so a screen writes `call('SignIn', { name, password, code })`
// and reads a typed result. The host's envelope is unwrapped here: a screen sees the result, or
// the failure already told (the host's message), and its continuation does not run.
import type { SfwReply } from '@keyvane/contract';
import {
  type ConsoleInput,
  ConsoleOperation,
  type ConsoleOperationName,
  type ConsoleRecord,
  type ConsoleResult,
} from '@keyvane/contract/console';
import { ElMessage } from 'element-plus';
import type { Ref } from 'vue';
import { operator } from './app/operator';
import { router, signInFor } from './app/router';

export const NETWORK_ERROR = '网络异常，请稍后重试';
export const SESSION_ENDED = '登录已失效，请重新登录';
/** How long a request may take before it counts as unanswered (ms). */
export const REQUEST_TIMEOUT_MS = 60_000;

type Operation<N extends ConsoleOperationName> = (typeof ConsoleOperation)[N];
/** What the operation takes: its body, its query, or nothing. */
export type InputOf<N extends ConsoleOperationName> = ConsoleInput<Operation<N>>;
/** What `Result` holds when the operation succeeds. */
export type ResultOf<N extends ConsoleOperationName> = ConsoleResult<Operation<N>>;

/** The input argument, which an operation that takes nothing leaves out, and the options. */
type InputArgs<N extends ConsoleOperationName, Options = never> =
  InputOf<N> extends undefined ? [input?: undefined, options?: Options] : [input: InputOf<N>, options?: Options];
type Routed = ConsoleRecord & { readonly path: string };

/** What the host answered, before anyone was told. */
export type Outcome<T> = { ok: true; result: T } | { ok: false; status: number; message: string; code: number };

/** A request that failed; the operator has been told (unless the call was quiet). */
export class ConsoleRequestError extends Error {
  constructor(
    message: string,
    /** The HTTP status, 0 when no answer came. */
    readonly status: number,
    readonly code: number,
  ) {
    super(message);
    this.name = 'ConsoleRequestError';
  }
}

function address(record: Routed, input: unknown): string {
  let url = `/${record.path}`;
  if (record.method === 'GET' && input && typeof input === 'object') {
    const query = new URLSearchParams();
    for (const [key, value] of Object.entries(input)) if (value !== undefined && value !== null) query.append(key, String(value));
    const text = query.toString();
    if (text) url += `?${text}`;
  }
  return url;
}

function parseReply(text: string): SfwReply | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && 'Success' in value ? (value as SfwReply) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Sends the operation and answers what came back, telling nobody: for callers that decide
 * themselves what a failure means (the check whether anyone is signed in).
 */
export function request<N extends ConsoleOperationName>(name: N, ...[input]: InputArgs<N>): Promise<Outcome<ResultOf<N>>> {
  return send(ConsoleOperation[name], input) as Promise<Outcome<ResultOf<N>>>;
}

async function send(record: Routed, input: unknown): Promise<Outcome<unknown>> {
  const headers: Record<string, string> = { accept: 'application/json' };
  const init: RequestInit = { method: record.method, headers, credentials: 'same-origin', signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) };
  // The session is the host's cookie; a state-changing request carries the page's Origin, which
  // the browser adds to a same-origin POST by itself.
  if (record.method === 'POST' && record.body) {
    headers['content-type'] = 'application/json';
    init.body = JSON.stringify(input ?? {});
  }
  let status: number;
  let reply: SfwReply | undefined;
  try {
    const response = await fetch(address(record, input), init);
    status = response.status;
    reply = parseReply(await response.text());
  } catch {
    return { ok: false, status: 0, message: NETWORK_ERROR, code: 0 };
  }
  if (!reply) return { ok: false, status, message: status === 401 ? SESSION_ENDED : NETWORK_ERROR, code: 0 };
  if (reply.Success === true && status < 400) return { ok: true, result: reply.Result };
  const message = typeof reply.Message === 'string' && reply.Message ? reply.Message : NETWORK_ERROR;
  return { ok: false, status, message, code: typeof reply.MessageCode === 'number' ? reply.MessageCode : 0 };
}

export interface CallOptions {
  /** True while the request is under way (a button's or a page's loading state); always set back. */
  loading?: Ref<boolean>;
  /** Tells the operator nothing: the caller shows the failure itself. */
  quiet?: boolean;
}

/** The session is gone: forget the operator and go to the sign-in page, back here afterwards. */
async function sessionEnded(message: string): Promise<void> {
  const wasSignedIn = operator.value !== undefined;
  operator.value = undefined;
  // Several requests of one screen may be refused together; one message and one move are enough.
  const current = router.currentRoute.value;
  if (current.name === 'signin') return;
  if (wasSignedIn) ElMessage.warning({ message, grouping: true });
  await router.replace(signInFor(current));
}

/**
 * Calls the operation and resolves its result. A failure is shown with the host's message and
 * rejects with a ConsoleRequestError; a refusal for want of a session (401) goes to the sign-in
 * page. The operations of signing in and enrolling answer 401 for wrong credentials: there it is
 * a failure like any other.
 */
export async function call<N extends ConsoleOperationName>(
  name: N,
  ...[input, options = {}]: InputArgs<N, CallOptions>
): Promise<ResultOf<N>> {
  if (options.loading) options.loading.value = true;
  let outcome: Outcome<unknown>;
  try {
    outcome = await send(ConsoleOperation[name], input);
  } finally {
    if (options.loading) options.loading.value = false;
  }
  if (outcome.ok) return outcome.result as ResultOf<N>;
  if (outcome.status === 401 && ConsoleOperation[name].access !== 'public') {
    await sessionEnded(outcome.message);
  } else if (!options.quiet) {
    ElMessage.error({ message: outcome.message, grouping: true });
  }
  throw new ConsoleRequestError(outcome.message, outcome.status, outcome.code);
}

/** The app's handler of errors no screen caught: a failed request has been told already. */
export function onUncaught(error: unknown): void {
  if (error instanceof ConsoleRequestError) return;
  console.error(error);
}
