// The record an order screen was handed in `detailDate` by the screen that opened it.
import { decodeDetailDate } from '@keyvane/contract';
import { useNavigator } from '@/app/navigator';
import { onLoad } from '@/app/pageEvents';
import { queue } from '@/services/queue';

export const UNREADABLE_RECORD = '订单信息有误，请重新打开';

/**
 * The record handed to this page in `detailDate`, parsed when the page loads. A page opened
 * without a readable one has nothing to show: it says so briefly and goes back.
 */
export function useDetailDate<T extends object>(onRecord: (record: T) => void): void {
  const { goBack } = useNavigator();
  onLoad((query) => {
    const record = decodeDetailDate<T>(query.detailDate);
    if (record) {
      onRecord(record);
      return;
    }
    queue.showToast(UNREADABLE_RECORD);
    goBack(1);
  });
}
