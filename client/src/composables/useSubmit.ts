// One request that a screen's button sends: the loading notice while it is out, then the host's
// answer in a dialog. The loading notice blocks taps on the screen, so a second tap cannot send
// it twice; a request that fails in transport is closed and reported by the request client and
// never resolves here, which leaves the screen as it was.
import type { SfwReply } from '@keyvane/contract';
import { queue } from '@/services/queue';

export const SYSTEM_TITLE = '系统提示';

export interface SubmitOptions<T> {
  /** The loading notice's text while the request is out ("提交中..."). */
  loading: string;
  send: () => Promise<SfwReply<T>>;
  /** The dialog's text; the reply's `Message` unless given. */
  message?: (reply: SfwReply<T>) => string;
  /** The dialog's title, "系统提示" unless given. */
  title?: string;
}

/** A dialog without a cancel button, titled "系统提示" unless told; resolves when it is closed. */
export function tell(message: string, title = SYSTEM_TITLE): Promise<boolean> {
  return queue.dialog({ title, message, showCancel: false });
}

/** A question with confirm and cancel; resolves true when confirmed. */
export function ask(message: string, title = SYSTEM_TITLE): Promise<boolean> {
  return queue.dialog({ title, message, showCancel: true });
}

export function useSubmit() {
  /** Sends the request and shows the answer; resolves with the reply once its dialog is closed. */
  async function submit<T>(options: SubmitOptions<T>): Promise<SfwReply<T>> {
    queue.showLoading(options.loading);
    const reply = await options.send();
    queue.hideLoading();
    await tell(options.message ? options.message(reply) : reply.Message, options.title);
    return reply;
  }
  return { submit, tell, ask };
}
