/// <reference path="./http_ece.d.ts" />
// A push service of the tests' own: an https server on loopback (a certificate made for it, which
// the host's push driver is told to trust) that keeps each Web Push request as it arrived and
// answers it with the status set for its path (201 unless told). And a device's keys, to make a
// subscription with and read what was sent to it.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { decrypt } from 'http_ece';

export interface ReceivedPush {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface FakePushService {
  /** "https://127.0.0.1:PORT/" */
  url: string;
  /** Its certificate (PEM), for the host's trust. */
  certificate: string;
  /** The certificate's file, for NODE_EXTRA_CA_CERTS of a host process. */
  certificateFile: string;
  /** An agent that trusts it, for an in-process push driver. */
  agent: https.Agent;
  readonly received: ReceivedPush[];
  /** The status each path answers (201 when it has none). */
  readonly answers: Map<string, number>;
  /** The next request not waited for yet, as soon as it has arrived. */
  next(): Promise<ReceivedPush>;
  close(): Promise<void>;
}

export async function startFakePushService(): Promise<FakePushService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'keyvane-push-'));
  const keyFile = path.join(dir, 'key.pem');
  const certificateFile = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      keyFile,
      '-out',
      certificateFile,
    ],
    { stdio: 'ignore' },
  );
  const certificate = fs.readFileSync(certificateFile, 'utf8');
  const received: ReceivedPush[] = [];
  const answers = new Map<string, number>();
  let taken = 0;
  const wanted: (() => void)[] = [];
  const server = https.createServer({ key: fs.readFileSync(keyFile), cert: certificate }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'https://127.0.0.1');
      received.push({ path: url.pathname, headers: request.headers, body: Buffer.concat(chunks) });
      response.writeHead(answers.get(url.pathname) ?? 201).end();
      for (const wake of wanted.splice(0)) wake();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const agent = new https.Agent({ ca: certificate });
  return {
    url: `https://127.0.0.1:${port}/`,
    certificate,
    certificateFile,
    agent,
    received,
    answers,
    async next() {
      while (received.length <= taken) await new Promise<void>((resolve) => wanted.push(resolve));
      return received[taken++];
    },
    async close() {
      agent.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A device's Web Push keys: its P-256 key pair and authentication secret, as a browser makes them. */
export interface DeviceKeys {
  /** The subscription a browser would hand over for the endpoint. */
  subscription(endpoint: string): { endpoint: string; keys: { p256dh: string; auth: string } };
  /** The text of a message sent to this device (aes128gcm). */
  read(body: Buffer): string;
}

export function deviceKeys(): DeviceKeys {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16).toString('base64url');
  return {
    subscription: (endpoint) => ({ endpoint, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth } }),
    read: (body) => decrypt(body, { version: 'aes128gcm', privateKey: ecdh, authSecret: auth }).toString('utf8'),
  };
}

/** The VAPID public key (`k=`) of a push request's Authorization header. */
export function vapidKeyOf(push: ReceivedPush): string | undefined {
  return /(?:^|[ ,])k=([A-Za-z0-9_-]+)/.exec(String(push.headers.authorization ?? ''))?.[1];
}
