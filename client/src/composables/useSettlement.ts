// What the two settlement screens share: the working copy of the order with the typed cost, the
// figures from the contract's arithmetic (the host charges by the same), the card's lines, and
// confirming: from the balance first, then through the payment flow. The screens differ only in
// the row of SETTLEMENTS they use.
import {
  type ChargeKind,
  chargeFen,
  locksmithSettlement,
  Ops,
  RECORD_REQUIRED_CODE,
  type SettlementFigures,
  type TaskOrder,
  vendorSettlement,
  yuanText,
} from '@keyvane/contract';
import { computed, ref, toRaw } from 'vue';
import { useNavigator } from '@/app/navigator';
import { useSubmit } from '@/composables/useSubmit';
import { useDetailDate } from '@/composables/useDetailDate';
import { serviceContent, shown, type TaskOrderFields } from '@/services/orders';
import { runPayment, PAYERS, type Payer, pickMethod } from '@/services/payment';
import { queue } from '@/services/queue';
import { Request } from '@/services/request';

export type SettlementKind = 'locksmith' | 'vendor';

export const WRONG_COST = '请输入正确成本！';
export const SETTLING = '提交中...';

/** The order as a settlement screen holds it: the handed-over record with the cost as typed. */
export type SettlementOrder = Omit<TaskOrderFields, 'Price' | 'PDYJ' | 'ChengB' | 'LiR' | 'TaskYJ'> & {
  Price: number | string;
  PDYJ: number | string;
  ChengB: string;
  LiR?: number;
  TaskYJ?: string | number;
} & Record<string, unknown>;

interface SettlementRules {
  /** The balance settlement request. */
  balance: string;
  /** The dialog after the balance paid. */
  paidText: string;
  payer: Payer;
  /** Whether the order carries a commission (`TaskYJ`), shown with its rate. */
  commission: boolean;
  figures(order: SettlementOrder, cost: string): SettlementFigures;
  /** Who pays what for the order (the host charges by the same). */
  charge(order: SettlementOrder): ChargeKind;
}

export const SETTLEMENTS: Record<SettlementKind, SettlementRules> = {
  locksmith: {
    balance: Ops.OverTaskInfo,
    paidText: '已经从账户余额支付！',
    payer: PAYERS.locksmithSettlement,
    commission: true,
    figures: (order, cost) => locksmithSettlement(order.Price, cost, order.PDYJ),
    charge: () => 'locksmith',
  },
  vendor: {
    balance: Ops.OverTaskInfoSC,
    paidText: '订单已完成！',
    payer: PAYERS.vendorSettlement,
    commission: false,
    figures: (order, cost) => vendorSettlement(order.Price, cost),
    // A prepaid order (PayState 1) costs the taker nothing: the fee comes out of the escrowed price.
    charge: (order) => {
      const pay: unknown = order.PayState;
      return pay === 1 || pay === true ? 'prepaid' : 'vendor';
    },
  },
};

/** A line of the card "清单": a label with its value, or the cost input. */
export type SettlementLine = { label: string; value: string } | { label: string; cost: true };

/** An amount as the card shows it: absent is empty, and so is a figure that is no number. */
function amount(value: unknown): string {
  if (typeof value === 'number' && !Number.isFinite(value)) return '';
  return shown(value);
}

/** Goes back past the detail to the accepted-orders list. */
const TO_ORDER_LIST = 2;

export function useSettlement(kind: SettlementKind) {
  const rules = SETTLEMENTS[kind];
  const { goBack } = useNavigator();
  const { submit } = useSubmit();

  /** The working copy; null until the page has read its record. */
  const order = ref<SettlementOrder | null>(null);
  /** The platform fee as shown: empty until a cost is typed, then two-decimal text (0 for no cost). */
  const fee = ref<string | 0>('');

  useDetailDate<TaskOrder>((record) => {
    order.value = { ...record, ChengB: '' };
  });

  /** The figures for the cost `text`, written into the working copy as the user types. */
  function recompute(text: string): void {
    const current = order.value;
    if (!current) return;
    current.ChengB = text;
    try {
      const figures = rules.figures(current, text);
      current.LiR = figures.profit;
      if (rules.commission) current.TaskYJ = figures.commission;
      fee.value = figures.fee;
    } catch {
      // A cost (or price) that is no number has no figures: nothing to show, nothing to settle.
      current.LiR = Number.NaN;
      if (rules.commission) current.TaskYJ = '';
      fee.value = '';
    }
  }

  const cost = computed({
    get: () => order.value?.ChengB ?? '',
    set: recompute,
  });

  const lines = computed<SettlementLine[]>(() => {
    const current = order.value;
    if (!current) return [];
    return [
      { label: '服务类型', value: serviceContent(current) },
      { label: '费用', value: `￥${shown(current.Price)}` },
      { label: '成本', cost: true },
      ...(rules.commission ? [{ label: '佣金比例', value: `${shown(current.PDYJ)} %` }] : []),
      { label: '利润', value: `￥${amount(current.LiR)}` },
      ...(rules.commission ? [{ label: '佣金', value: `￥${amount(current.TaskYJ)}` }] : []),
      { label: '平台服务费', value: `￥${amount(fee.value)}` },
    ];
  });

  /** An empty cost, a loss, or a cost that is no number cannot be settled. */
  const settles = (current: SettlementOrder): boolean => current.ChengB !== '' && typeof current.LiR === 'number' && current.LiR >= 0;

  function costAccepted(current: SettlementOrder): boolean {
    if (settles(current)) return true;
    queue.showToast(WRONG_COST);
    return false;
  }

  /** "应付金额": what confirming charges, in yuan with two decimals; empty while the cost cannot be settled. */
  const due = computed(() => {
    const current = order.value;
    if (!current || !settles(current)) return '';
    return yuanText(chargeFen(rules.charge(current), rules.figures(current, current.ChengB)));
  });

  /** The record as it is sent: a copy, so that later typing cannot change a request on its way. */
  const snapshot = (current: SettlementOrder): SettlementOrder => ({ ...toRaw(current) });

  async function payOtherwise(): Promise<void> {
    const picked = await pickMethod(rules.payer);
    if (picked < 0) return;
    const current = order.value;
    if (!current || !costAccepted(current)) return;
    await runPayment(rules.payer, picked, { body: snapshot(current), onPaid: () => goBack(TO_ORDER_LIST) });
  }

  /**
   * "确认支付": from the balance; when the host refuses, the sheet of other methods. An opening
   * order without its lock-opening record cannot be settled by any method: the host's refusal is
   * told, and the taker goes back to the detail, where the record is made.
   */
  async function confirm(): Promise<void> {
    const current = order.value;
    if (!current || !costAccepted(current)) return;
    const recordMissing = (answer: { MessageCode: number }) => answer.MessageCode === RECORD_REQUIRED_CODE;
    const reply = await submit({
      loading: SETTLING,
      send: () => Request.postJson(rules.balance, snapshot(current)),
      message: (answer) => (answer.Success === true ? rules.paidText : recordMissing(answer) ? answer.Message : null),
    });
    if (reply.Success === true) goBack(TO_ORDER_LIST);
    else if (recordMissing(reply)) goBack(1);
    else await payOtherwise();
  }

  return { order, fee, cost, lines, due, confirm };
}
