// Publishing an order from a dispatch form: the loading notice while `Sfw/AddTask` is out, and
// the answer the forms give alike (the success, back to the home page, or the host's refusal).
import { Ops, type PublishModel, type SfwReply } from '@keyvane/contract';
import { useNavigator } from '@/app/navigator';
import { offerPush } from '@/services/push';
import { Request } from '@/services/request';
import { signedInMobile } from '@/services/session';
import { tell, useSubmit } from './useSubmit';

export const PUBLISHED = '恭喜，派单成功！';

/**
 * The new order of `Sfw/AddTask` as the form fills it in: the lock and service type and the rate
 * may still be unchosen, and the host names what is missing.
 */
export type DispatchModel = Omit<PublishModel, 'CompanySvices1' | 'CompanySvices2' | 'PDYJ'> &
  Partial<Pick<PublishModel, 'CompanySvices1' | 'CompanySvices2' | 'PDYJ'>>;

export function useDispatch() {
  const { goBack } = useNavigator();
  const { submit } = useSubmit();

  /**
   * Sends the order, with "派单中" while it is out; resolves with the reply (never when the request
   * fails in transport: the request client has closed the notice and said so).
   */
  function publish(model: DispatchModel & { PayState?: boolean }): Promise<SfwReply> {
    return submit({ loading: '派单中', send: () => Request.postJson(Ops.AddTask, { phone: signedInMobile(), model }), message: false });
  }

  /** The success, then back to the home page; or the host's message, the form staying filled in. */
  async function answer(reply: SfwReply): Promise<void> {
    const published = reply.Success === true;
    // Published: the moment to ask whether news of the order may come while the app is closed.
    if (published) void offerPush();
    await tell(published ? PUBLISHED : reply.Message);
    if (published) goBack(1);
  }

  return { publish, answer };
}
