// Wire types and names shared by the phone client and the service host.
// Field names are the wire format's and are spelled exactly as the host sends them.

/** The reply of every operation whose path begins with "Sfw/". */
export interface SfwReply<T = unknown> {
  Success: boolean;
  Result: T;
  /** A text for the user, or data where an operation says so (photo name, announcement title, ...). */
  Message: string;
  /** Operation-specific: row count of a paged list; 300 when a dispatch must be prepaid. */
  MessageCode: number;
}

/** The signed-in user's profile, the `Result` of `Sfw/GetUsersInfo`. */
export interface UserInfo {
  CompanyLevel: string;
  IsRZ: string;
  JDState: boolean | number;
  PDState: boolean | number;
  State: number;
  Blann: number;
  Money: number;
  Bzj: number;
  ComMobile: string;
  ComAdds: string;
  ScopeOfSvices: number;
  Name: string;
  IDCard: string;
  IDCardImg1: string;
  IDCardImg2: string;
  IDCardImg3: string;
  IDCardImg4: string;
  OpenID: string | null;
}

/** A home-page banner from `Sfw/GetImg`. */
export interface BannerEntry {
  /** Address of the banner picture. */
  CommodityImg: string;
  /** The web address the banner opens. */
  CommodityName: string;
}

/** An entry of a service catalogue list. */
export interface ServiceItem {
  SvicesName: string;
  CompanySvicesId: number;
}

/** An entry of `Sfw/GetSelectService`: a service the user offers. */
export interface SelectedService {
  CompanySvicesId: number;
}

/** The catalogue groups shown on the service-items screen, by `types` value. */
export const SERVICE_GROUPS = [
  { types: 2, title: '民用', member: 'model2' },
  { types: 3, title: '汽车', member: 'model3' },
  { types: 4, title: '金融门柜', member: 'model4' },
] as const;

/** `Result` of a successful `Sfw/LoginUsers`. */
export interface LoginResult {
  token: string;
  /**
   * The phone's device token for the number: kept by the client (it outlives sign-out) and sent
   * as `DEVICE_TOKEN_HEADER` with the number's code requests and sign-ins, which then count
   * against the phone's own limits rather than those the number's other callers share.
   */
  deviceToken: string;
}

/**
 * `Result` of `Sfw/GetUserRZ`: the user's submission while it waits for the review (null when none
 * waits), as it was sent. The profile keeps showing the identity on file meanwhile.
 */
export interface PendingVerification {
  Name: string;
  IDCard: string;
  IDCardImg1: string;
  IDCardImg2: string;
  IDCardImg3: string;
  IDCardImg4: string;
}

/** Operation paths, as the host routes them (without a leading "/"). */
export const Ops = {
  GetVerifyCode: 'Sfw/GetVerifyCode',
  LoginUsers: 'Sfw/LoginUsers',
  Logout: 'Sfw/Logout',
  CancelAccount: 'Sfw/CancelAccount',
  GetUsersInfo: 'Sfw/GetUsersInfo',
  UpState: 'Sfw/UpState',
  UpImg: 'Sfw/UpImg',
  GetImg: 'Sfw/GetImg',
  GetGongGao: 'Sfw/GetGongGao',
  UserRZ: 'Sfw/UserRZ',
  GetUserRZ: 'Sfw/GetUserRZ',
  GetServiceNew: 'Sfw/GetServiceNew',
  GetSelectService: 'Sfw/GetSelectService',
  UpService: 'Sfw/UpService',
  UpServiceNum: 'Sfw/UpServiceNum',
  GetService: 'Sfw/GetService',
  AddTask: 'Sfw/AddTask',
  GetTaskInfoList: 'Sfw/GetTaskInfoList',
  JDTaskInfo: 'Sfw/JDTaskInfo',
  GetComTaskInfoList: 'Sfw/GetComTaskInfoList',
  GetMyTaskInfoList: 'Sfw/GetMyTaskInfoList',
  SetTaskCancel: 'Sfw/SetTaskCancel',
  UpateAPP: 'Sfw/UpateAPP',
} as const;

/** The folder under which stored photos are served. */
export const UPLOAD_PREFIX = 'Upload/';

/** The header that carries the session token. */
export const AUTH_HEADER = 'authorization';

/** The header that carries the phone's device token on `Sfw/GetVerifyCode` and `Sfw/LoginUsers`. */
export const DEVICE_TOKEN_HEADER = 'x-device-token';

export * from './codes.ts';
export * from './operations.ts';
export * from './orders.ts';
export * from './money.ts';
export * from './amounts.ts';
export * from './settlement.ts';
export * from './update.ts';
export type * from './replies.ts';
