import type { HostConfig } from '../../config.ts';
import { aliyunSms } from './aliyun.ts';
import { aliyunSmsSettingsFromEnv, tencentSmsSettingsFromEnv } from './settings.ts';
import { tencentSms } from './tencent.ts';

export { SmsGatewayError } from './gateway.ts';

/** Sends a sign-in code by SMS; throws when the code was not sent, so that it is withdrawn. */
export interface SmsDriver {
  send(phone: string, code: string): Promise<void>;
  /** Development and test only: the last code sent to the number. */
  latest?(phone: string): string | undefined;
}

/**
 * The development outbox: codes are kept in memory and printed on the console, never sent.
 * Production refuses to start with it.
 */
function outboxSms(print: (line: string) => void = (l) => process.stdout.write(`${l}\n`)): SmsDriver {
  const last = new Map<string, string>();
  return {
    async send(phone, code) {
      last.set(phone, code);
      print(`[sms outbox] ${phone}: ${code}`);
    },
    latest: (phone) => last.get(phone),
  };
}

/** The driver the settings name; a real gateway's settings are read and checked here, at start. */
export function smsDriverFor(config: HostConfig, env: NodeJS.ProcessEnv = process.env): SmsDriver {
  if (config.smsDriver === 'aliyun') return aliyunSms(aliyunSmsSettingsFromEnv(env));
  if (config.smsDriver === 'tencent') return tencentSms(tencentSmsSettingsFromEnv(env));
  return outboxSms(config.env === 'test' ? () => {} : undefined);
}
