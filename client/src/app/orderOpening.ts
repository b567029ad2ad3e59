// A tapped notification opens its order's detail screen: the hall's detail of a new order, or the
// recipient's own published or taken order. Detail screens are handed their record by the list
// that opens them, so the record is read from the first page of that list (a notification is of
// something recent, and the lists are newest first); an order no longer there opens its list.
import { Ops, type PushScreen, type TaskOrder } from '@keyvane/contract';
import type { OrderToOpen } from '@/platform';
import { queue } from '@/services/queue';
import { withDetailDate } from '@/services/orders';
import { Request } from '@/services/request';
import { isSignedIn, signedInMobile } from '@/services/session';
import { navigate, switchTab } from './navigator';

export const ORDER_NOT_LISTED = '该订单已不在列表中';

interface Screen {
  read(mobile: string): Promise<{ Success: boolean; Result: TaskOrder[] | null }>;
  detail: string;
  /** Where the order is listed, opened when it is not on the list's first page any more. */
  list: { tab: boolean; path: string };
}

const SCREENS: Record<PushScreen, Screen> = {
  hall: {
    read: (mobile) => Request.getT(Ops.GetTaskInfoList, { mobile, pageindex: 1 }),
    detail: '/pages/task/jdTask',
    list: { tab: true, path: '/pages/task/index' },
  },
  published: {
    read: (mobile) => Request.getT(Ops.GetMyTaskInfoList, { mobile, page: 1, state: '-1' }),
    detail: '/pages/task/myrightsItem',
    list: { tab: false, path: '/pages/task/myrights' },
  },
  taken: {
    read: (mobile) => Request.getT(Ops.GetComTaskInfoList, { mobile, page: 1, state: '-1' }),
    detail: '/pages/task/taskItem',
    list: { tab: false, path: '/pages/task/myTask' },
  },
};

/** Opens the order's detail screen for the signed-in user. */
export async function openOrder({ order, screen }: OrderToOpen): Promise<void> {
  if (!isSignedIn()) return;
  const where = SCREENS[screen];
  const answer = await where.read(signedInMobile());
  const record = answer.Success === true ? answer.Result?.find((row) => row.TaskId === order) : undefined;
  if (record) {
    navigate(withDetailDate(where.detail, record));
    return;
  }
  queue.showToast(ORDER_NOT_LISTED);
  if (where.list.tab) switchTab(where.list.path);
  else navigate(where.list.path);
}
