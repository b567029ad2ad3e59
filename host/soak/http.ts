// The soak suites' way to the host process: raw HTTP over kept-alive connections, so that a
// request goes out byte for byte as written (bad escapes in the path, bodies that are not
// JSON), with figures of what was sent and a gate that holds new requests while the host restarts.
import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import { LostAnswer } from '../test/storm.ts';

export interface Sent {
  method: string;
  /** The path and query exactly as they go on the wire. */
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

export interface Figures {
  requests: number;
  /** Answers that parsed as an `SfwReply` with Success false. */
  refusals: number;
  /** Answers with a 5xx status: the host failed, whatever the request was. */
  serverErrors: number;
  firstServerErrors: string[];
}

const ANSWER_TIMEOUT_MS = 60_000;
/**
 * Bodies beyond what the host takes are sent in chunks, as a client that streams them would. With
 * their length announced, the host answers 413 and closes the connection before the body is all
 * sent, and whether that answer can still be read races the connection's reset; sent in chunks,
 * the host answers 413 and reads the rest away, so that its answer always arrives.
 */
const OVERSIZE_BODY = 200 * 1024;

export function hostClient(port: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const figures: Figures = { requests: 0, refusals: 0, serverErrors: 0, firstServerErrors: [] };
  let gate: Promise<void> = Promise.resolve();
  let open: () => void = () => {};

  function once(sent: Sent): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const request = http.request(
        { host: '127.0.0.1', port, method: sent.method, path: sent.path, headers: sent.headers, agent, timeout: ANSWER_TIMEOUT_MS },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, headers: response.headers, text: Buffer.concat(chunks).toString('utf8') }),
          );
          response.on('error', (error) => reject(new LostAnswer(error.message)));
        },
      );
      request.on('timeout', () => request.destroy(new Error(`no answer within ${ANSWER_TIMEOUT_MS / 1000} s`)));
      request.on('error', (error) => reject(new LostAnswer(`${sent.method} ${sent.path.slice(0, 80)}: ${error.message}`)));
      request.end(sent.body);
    });
  }

  async function send(sent: Sent): Promise<Answer> {
    await gate;
    figures.requests++;
    const oversize = (sent.body?.length ?? 0) > OVERSIZE_BODY;
    const answer = await once(oversize ? { ...sent, headers: { ...sent.headers, 'transfer-encoding': 'chunked' } } : sent);
    if (answer.text.startsWith('{') && answer.text.includes('"Success":false')) figures.refusals++;
    if (answer.status >= 500 && ++figures.serverErrors <= 5) {
      figures.firstServerErrors.push(`${sent.method} ${sent.path.slice(0, 100)}: ${answer.status} ${answer.text.slice(0, 100)}`);
    }
    return answer;
  }

  /**
   * The host as the storm and the test helpers drive it: `inject` goes over HTTP. The options are
   * those the helpers pass (method, url, payload, headers); an object payload is sent as JSON.
   */
  const inject = (async (options: { method?: string; url: string; payload?: unknown; headers?: Record<string, string> }) => {
    const headers: Record<string, string> = { ...options.headers };
    let body: string | Buffer | undefined;
    if (options.payload !== undefined) {
      body = typeof options.payload === 'string' || Buffer.isBuffer(options.payload) ? options.payload : JSON.stringify(options.payload);
      if (typeof options.payload !== 'string' && !Buffer.isBuffer(options.payload)) headers['content-type'] ??= 'application/json';
    }
    const answer = await send({ method: options.method ?? 'GET', path: options.url, headers, body });
    return { statusCode: answer.status, headers: answer.headers, body: answer.text, json: () => JSON.parse(answer.text) };
  }) as unknown as FastifyInstance['inject'];

  return {
    send,
    inject,
    figures,
    /** New requests wait from now on (the host is about to go down). */
    hold() {
      gate = new Promise((resolve) => {
        open = resolve;
      });
    },
    /** The host is back: waiting requests go out. */
    release() {
      open();
    },
    close() {
      agent.destroy();
    },
  };
}
export type HostClient = ReturnType<typeof hostClient>;

/** Whether the text is an `SfwReply`: JSON with the envelope's four members, of their types. */
export function isSfwReply(text: string): boolean {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return false;
  }
  if (typeof value !== 'object' || value === null) return false;
  const reply = value as Record<string, unknown>;
  return (
    typeof reply.Success === 'boolean' && 'Result' in reply && typeof reply.Message === 'string' && typeof reply.MessageCode === 'number'
  );
}
