// The soak suites' way to the host process: raw HTTP over kept-alive connections, so that a
// request goes out byte for byte as written (bad escapes in the path, bodies that are not
// JSON), with figures of what was sent and a gate that holds new requests while the host restarts.
import http from 'node:http';
import net from 'node:net';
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
 * Bodies beyond what the host takes go over a socket of their own: the host answers 413 and
 * closes the connection before the body is all sent, and an HTTP client that is still writing
 * reports a broken pipe instead of the answer that came.
 */
const OVERSIZE_BODY = 200 * 1024;

/** Sends the request on a fresh connection and reads whatever the host answers until it closes. */
function overOwnSocket(port: number, sent: Sent): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const body = typeof sent.body === 'string' ? Buffer.from(sent.body) : (sent.body ?? Buffer.alloc(0));
    const headers = { host: `127.0.0.1:${port}`, ...sent.headers, 'content-length': String(body.length), connection: 'close' };
    const head = `${sent.method} ${sent.path} HTTP/1.1\r\n${Object.entries(headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('')}\r\n`;
    const chunks: Buffer[] = [];
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(head);
      socket.end(body);
    });
    socket.setTimeout(ANSWER_TIMEOUT_MS, () => socket.destroy(new Error('no answer')));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Writing may fail once the host has answered and closed: what it answered is what counts.
    socket.on('error', () => {});
    socket.on('close', () => {
      const raw = Buffer.concat(chunks);
      const end = raw.indexOf('\r\n\r\n');
      if (end < 0) return reject(new LostAnswer(`${sent.method} ${sent.path.slice(0, 80)}: closed without an answer`));
      const [statusLine, ...lines] = raw.subarray(0, end).toString('latin1').split('\r\n');
      const answerHeaders: http.IncomingHttpHeaders = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        answerHeaders[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      let content: Buffer = raw.subarray(end + 4);
      if (answerHeaders['transfer-encoding'] === 'chunked') content = unchunked(content);
      resolve({ status: Number(statusLine.split(' ')[1]), headers: answerHeaders, text: content.toString('utf8') });
    });
  });
}

function unchunked(data: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  while (at < data.length) {
    const lineEnd = data.indexOf('\r\n', at);
    const size = Number.parseInt(data.subarray(at, lineEnd).toString('latin1'), 16);
    if (!size) break;
    parts.push(data.subarray(lineEnd + 2, lineEnd + 2 + size));
    at = lineEnd + 2 + size + 2;
  }
  return Buffer.concat(parts);
}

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
    const answer = (sent.body?.length ?? 0) > OVERSIZE_BODY ? await overOwnSocket(port, sent) : await once(sent);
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
