// One request that a screen's button sends: the loading notice while it is out, then the host's
// answer in a dialog, unless the screen answers it itself. The loading notice blocks taps on the screen, so a second tap cannot send
// it twice; a request that fails in transport is closed and reported by the request client and
// never resolves here, which leaves the screen as it was.
import type { SfwReply } from '@keyvane/contract';
import { queue } from '@/services/queue';

export const SYSTEM_TITLE = '系统提示';

export interface SubmitOptions<T> {
  /** The loading notice's text while the request is out ("提交中..."). */
  loading: string;
  send: () => Promise<SfwReply<T>>;
  /**
   * The dialog's text: the reply's `Message` unless given. A function answering null shows no
   * dialog for that reply, and `false` none for any: the screen answers those itself.
   */
  message?: false | ((reply: SfwReply<T>) => string | null);
  /** The dialog's title, "系统提示" unless given. */
  title?: string;
  /** What the screen keeps of the reply, as soon as it is in, before its dialog. */
  onReply?: (reply: SfwReply<T>) => void;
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
  /** Sends the request and shows the answer; resolves with the reply once its dialog, if any, is closed. */
  async function submit<T>(options: SubmitOptions<T>): Promise<SfwReply<T>> {
    queue.showLoading(options.loading);
    const reply = await options.send();
    queue.hideLoading();
    options.onReply?.(reply);
    const message = options.message === false ? null : options.message ? options.message(reply) : reply.Message;
    if (message !== null) await tell(message, options.title);
    return reply;
  }
  return { submit, tell, ask };
}
