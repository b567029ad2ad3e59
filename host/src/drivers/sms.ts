/** Sends a sign-in code by SMS. */
export interface SmsDriver {
  send(phone: string, code: string): Promise<void>;
  /** Development and test only: the last code sent to the number. */
  latest?(phone: string): string | undefined;
}

/**
 * The development outbox: codes are kept in memory and printed on the console, never sent.
 * Production refuses to start with it.
 */
export function outboxSms(print: (line: string) => void = (l) => process.stdout.write(`${l}\n`)): SmsDriver {
  const last = new Map<string, string>();
  return {
    async send(phone, code) {
      last.set(phone, code);
      print(`[sms outbox] ${phone}: ${code}`);
    },
    latest: (phone) => last.get(phone),
  };
}
