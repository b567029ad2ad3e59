import type https from 'node:https';
import webPush from 'web-push';

/** A device's subscription at its push service. */
export interface PushTarget {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushOptions {
  /** How long the push service keeps a message for a device that is not reachable (s). */
  ttlSeconds: number;
  urgency: 'very-low' | 'low' | 'normal' | 'high';
  /** Within this the push service has answered, or the send counts as failed (ms). */
  timeoutMs: number;
}

/** What the push service answered: its HTTP status, or 0 when it could not be reached in time. */
export interface PushOutcome {
  status: number;
  /** Why a send failed, without the endpoint. */
  error?: string;
}

/** Sends one encrypted Web Push message; never rejects. */
export interface PushDriver {
  send(target: PushTarget, payload: string, options: PushOptions): Promise<PushOutcome>;
}

export interface WebPushSettings {
  vapid: { subject: string; publicKey: string; privateKey: string };
  /** The connections' agent (tests give one that trusts their own push service's certificate). */
  agent?: https.Agent;
}

/** Web Push through the `web-push` library: the payload encrypted to the device's keys (aes128gcm), the request signed with VAPID. */
export function webPushDriver(settings: WebPushSettings): PushDriver {
  return {
    async send(target, payload, options) {
      let timer: NodeJS.Timeout | undefined;
      const deadline = new Promise<PushOutcome>((resolve) => {
        timer = setTimeout(() => resolve({ status: 0, error: 'no answer in time' }), options.timeoutMs);
      });
      const sent = webPush
        .sendNotification(target, payload, {
          vapidDetails: settings.vapid,
          TTL: options.ttlSeconds,
          urgency: options.urgency,
          timeout: options.timeoutMs,
          contentEncoding: 'aes128gcm',
          ...(settings.agent ? { agent: settings.agent } : {}),
        })
        .then(
          (result): PushOutcome => ({ status: result.statusCode }),
          (error: unknown): PushOutcome => {
            const status = (error as { statusCode?: unknown }).statusCode;
            if (typeof status === 'number') return { status, error: `answered ${status}` };
            // A network failure's message names no address; web-push's own errors may (they quote the endpoint).
            const code = (error as { code?: unknown }).code;
            return { status: 0, error: typeof code === 'string' ? code : 'not sent' };
          },
        );
      try {
        return await Promise.race([sent, deadline]);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
