// The host listening as `npm start` has it, over real sockets: what a connection may hold and how
// many connections one caller may have. The time-outs are short here; the defaults are production's.
import net from 'node:net';
import { Ops } from '@keyvane/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { hostForThisTest } from '../test/eachTest.ts';
import { signIn } from '../test/helper.ts';
import { multipart, PNG_BYTES } from '../test/uploads.ts';
import { CONNECTION_DEFAULTS, type ConnectionSettings, type HostConfig } from './config.ts';
import { listenHost, shutdownHost } from './listen.ts';

const sockets: net.Socket[] = [];
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
});

async function listening(connections: Partial<ConnectionSettings>, config: Partial<HostConfig> = {}): Promise<number> {
  const host = await hostForThisTest({ config: { port: 0, connections: { ...CONNECTION_DEFAULTS, ...connections }, ...config } });
  return Number(new URL(await listenHost(host.app, host.config)).port);
}

interface Seen {
  socket: net.Socket;
  /** Everything the host sent. */
  received: () => string;
  /** Settles when the connection is closed, by the host or by a reset. */
  closed: Promise<void>;
}

function connect(port: number): Promise<Seen> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    sockets.push(socket);
    let received = '';
    socket.on('data', (chunk) => {
      received += chunk.toString('utf8');
    });
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('error', () => {});
    socket.once('connect', () => resolve({ socket, received: () => received, closed }));
    socket.once('error', reject);
  });
}

const GET = (path: string) => `GET ${path} HTTP/1.1\r\nHost: keyvane.test\r\n\r\n`;

/** Sends a request on the connection and waits until its whole answer (with its length announced) is in. */
async function ask(seen: Seen, request = GET(`/${Ops.GetImg}`)): Promise<string> {
  const before = seen.received().length;
  seen.socket.write(request);
  for (;;) {
    const answer = seen.received().slice(before);
    const [head, body] = [answer.slice(0, answer.indexOf('\r\n\r\n')), answer.slice(answer.indexOf('\r\n\r\n') + 4)];
    const length = /content-length: (\d+)/i.exec(head)?.[1];
    if (answer.includes('\r\n\r\n') && length !== undefined && Buffer.byteLength(body) >= Number(length)) return answer;
    if (seen.socket.destroyed) throw new Error(`connection closed; the host sent: ${answer}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The answer on a new connection, once the host has seen a connection close (it may take a moment). */
async function servedOnceRoom(port: number): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await ask(await connect(port));
    } catch (error) {
      if (attempt === 50) throw error;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

/** Writes the text a byte at a time, one every 50 ms, until the connection closes. */
function trickle(seen: Seen, text: string): () => number {
  let sent = 0;
  const timer = setInterval(() => {
    if (seen.socket.destroyed || sent >= text.length) clearInterval(timer);
    else seen.socket.write(text[sent++]);
  }, 50);
  void seen.closed.then(() => clearInterval(timer));
  return () => sent;
}

describe('a connection that holds the host without asking', () => {
  const BODY = JSON.stringify({ phone: '13800000001', lx: 1, cid: '', code: '123456' }).padEnd(5_000, ' ');
  it.each([
    [
      'a body trickled a byte at a time',
      `POST /${Ops.LoginUsers} HTTP/1.1\r\nHost: keyvane.test\r\nContent-Type: application/json\r\nContent-Length: ${BODY.length}\r\n\r\n`,
      BODY,
    ],
    ['headers trickled a byte at a time', '', `GET /${Ops.GetImg} HTTP/1.1\r\nHost: keyvane.test\r\n${'X-Slow: 1\r\n'.repeat(500)}\r\n`],
    ['a connection that sends nothing', '', ''],
  ])(
    'is cut with 408 at the time-out: %s',
    async (_case, head, slowly) => {
      // The idle time-out is far above the trickle's pause, so that only the time-outs of the request cut it.
      const port = await listening({ requestTimeoutMs: 1_000, headersTimeoutMs: 500, idleTimeoutMs: 30_000 });
      const seen = await connect(port);
      seen.socket.write(head);
      const sent = trickle(seen, slowly);
      await seen.closed;
      expect(seen.received()).toMatch(/^HTTP\/1\.1 408 /);
      expect(seen.received()).toContain('请求超时，请稍后重试');
      if (slowly) expect(sent()).toBeLessThan(slowly.length);
    },
    20_000,
  );

  it('is closed when kept alive and idle after its answer', async () => {
    const port = await listening({ keepAliveTimeoutMs: 300 });
    const seen = await connect(port);
    const answer = await ask(seen);
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    await seen.closed;
    expect(seen.received()).toBe(answer);
  }, 20_000);
});

describe('connections per caller', () => {
  it.each([
    ['refuses one address beyond its bound', { perAddress: 3 }, [], 3],
    ['refuses all callers beyond the whole bound', { perAddress: 100, max: 3 }, [], 3],
    ['serves a trusted proxy beyond the bound, as its connections carry many callers', { perAddress: 3 }, ['127.0.0.1'], 4],
  ])(
    '%s',
    async (_case, connections, trustedProxies, served) => {
      const port = await listening(connections, { trustedProxies });
      const held: Seen[] = [];
      // Each connection is answered before the next opens, so the host has counted it.
      for (let i = 0; i < 3; i++) {
        const seen = await connect(port);
        expect(await ask(seen)).toMatch(/^HTTP\/1\.1 200 /);
        held.push(seen);
      }
      const fourth = await connect(port);
      if (served === 4) {
        expect(await ask(fourth)).toMatch(/^HTTP\/1\.1 200 /);
        return;
      }
      fourth.socket.write(GET(`/${Ops.GetImg}`));
      await fourth.closed;
      expect(fourth.received()).toBe('');
      // The connections held are still served, and a closed one makes room for another.
      expect(await ask(held[0])).toMatch(/^HTTP\/1\.1 200 /);
      held[2].socket.destroy();
      expect(await servedOnceRoom(port)).toMatch(/^HTTP\/1\.1 200 /);
    },
    20_000,
  );
});

describe('a host that stops (SIGTERM)', () => {
  const KEEP_ALIVE_MS = 300;
  async function stoppable() {
    const host = await hostForThisTest({ config: { port: 0, connections: { ...CONNECTION_DEFAULTS, keepAliveTimeoutMs: KEEP_ALIVE_MS } } });
    const port = Number(new URL(await listenHost(host.app, host.config)).port);
    const token = await signIn(host.app, '13800000061');
    return { host, port, token };
  }
  const refused = (port: number) =>
    new Promise<string>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve('connected');
      });
      socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    });

  it('takes no new connection, answers what reaches it on the connections it holds, finishes an upload under way, and closes', async () => {
    const { host, port, token } = await stoppable();
    const { payload, headers } = await multipart([
      { name: 'file', value: PNG_BYTES, filename: 'photo.png', type: 'image/png' },
      { name: 'user', value: 'test' },
    ]);
    const upload = await connect(port);
    upload.socket.write(
      `POST /${Ops.UpImg} HTTP/1.1\r\nHost: keyvane.test\r\nAuthorization: Bearer ${token}\r\nContent-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`,
    );
    upload.socket.write(payload.subarray(0, 100));
    const held = await connect(port);
    expect(await ask(held)).toMatch(/^HTTP\/1\.1 200 /);
    const balancer = await connect(port);
    expect(await ask(balancer, GET('/health/ready'))).toMatch(/^HTTP\/1\.1 200 /);

    const stopping = shutdownHost(host.app, { deadlineMs: 5_000, keepAliveMs: KEEP_ALIVE_MS });
    expect(await refused(port)).toBe('ECONNREFUSED');
    // The load balancer's readiness check, on the connection it holds, hears that this host is going.
    expect(await ask(balancer, GET('/health/ready'))).toMatch(/^HTTP\/1\.1 503 [\s\S]*"host":"stopping"/);
    await balancer.closed;
    // A request on a connection held from before is answered, and the connection closes with it.
    const answer = await ask(held);
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    await held.closed;
    // The upload under way finishes and is answered as stored.
    upload.socket.write(payload.subarray(100));
    await upload.closed;
    expect(upload.received()).toMatch(/^HTTP\/1\.1 200 /);
    expect(upload.received()).toMatch(/"Success":true/);
    expect(await stopping).toEqual({ cut: 0 });
  }, 20_000);

  it('cuts what is still under way at its deadline, and closes', async () => {
    const { host, port } = await stoppable();
    const slow = await connect(port);
    slow.socket.write(
      `POST /${Ops.LoginUsers} HTTP/1.1\r\nHost: keyvane.test\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`,
    );
    const idle = await connect(port);
    expect(await ask(idle)).toMatch(/^HTTP\/1\.1 200 /);
    const stopping = shutdownHost(host.app, { deadlineMs: 1_500, keepAliveMs: KEEP_ALIVE_MS });
    // The idle connection closes at its keep-alive time-out, long before the deadline.
    await idle.closed;
    expect(await stopping).toEqual({ cut: 1 });
    await slow.closed;
  }, 20_000);
});
