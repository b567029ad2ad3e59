// What each operation answers in `Result` when it succeeds, by path, so that the client's request
// types follow from the address it sends to.
import type { BannerEntry, LoginResult, PendingVerification, SelectedService, ServiceItem, UserInfo } from './index.ts';
import type { MoneyDetail, PayoutAccount, PayRecord, WxPayResult } from './money.ts';
import type { TaskOrder } from './orders.ts';
import type { UpdateInfo } from './update.ts';

export interface OperationResults {
  'Sfw/GetVerifyCode': null;
  'Sfw/LoginUsers': LoginResult;
  'Sfw/Logout': null;
  'Sfw/CancelAccount': null;
  'Sfw/GetUsersInfo': UserInfo;
  'Sfw/UpState': null;
  'Sfw/UpImg': null;
  'Sfw/GetImg': BannerEntry[];
  'Sfw/GetGongGao': string;
  'Sfw/UserRZ': null;
  'Sfw/GetUserRZ': PendingVerification | null;
  'Sfw/GetServiceNew': ServiceItem[];
  'Sfw/GetSelectService': SelectedService[];
  'Sfw/UpService': null;
  'Sfw/UpServiceNum': null;
  'Sfw/GetService': ServiceItem[];
  'Sfw/AddTask': null;
  'Sfw/GetTaskInfoList': TaskOrder[];
  'Sfw/JDTaskInfo': null;
  'Sfw/GetComTaskInfoList': TaskOrder[];
  'Sfw/GetMyTaskInfoList': TaskOrder[];
  'Sfw/SetTaskCancel': null;
  'Sfw/OverTaskInfo': null;
  'Sfw/OverTaskInfoSC': null;
  'Sfw/PlannPayOrderInfo': null;
  'Sfw/WxPay': WxPayResult;
  'Sfw/getAliPayOrderInfo': null;
  'Sfw/getWxPayOrderInfoCS': WxPayResult;
  'Sfw/getAliPayOrderInfoCS': null;
  'Sfw/getCSWXPayOrderInfo': WxPayResult;
  'Sfw/getCSAliPayOrderInfo': null;
  'Sfw/WxCZPay': WxPayResult;
  'Sfw/MoneyAliPayOrderInfo': null;
  'Sfw/WxBzjPay': WxPayResult;
  'Sfw/BZJAliPayOrderInfo': null;
  'Sfw/selectUserMoneyDetails': MoneyDetail[];
  'Sfw/SelectPayDetails': PayRecord[];
  'Sfw/SelectUserZfb': PayoutAccount;
  'Sfw/AddZfb': null;
  'Sfw/CashMoney': null;
  'Sfw/CashBZJ': null;
  'Sfw/UpComp': null;
  'Sfw/transMoney': null;
  'Sfw/UpateAPP': UpdateInfo;
}

/** The operation of an address as a screen writes it: "/Sfw/GetImg", "Sfw/GetUsersInfo?phone=..." */
export type OperationOf<P extends string> = P extends `/${infer Rest}` ? OperationOf<Rest> : P extends `${infer Op}?${string}` ? Op : P;

/** The `Result` of the operation at the address, or unknown for an address that is no known operation. */
export type ResultOf<P extends string> = OperationOf<P> extends keyof OperationResults ? OperationResults[OperationOf<P>] : unknown;
