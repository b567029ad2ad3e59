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

export type RoleName = '锁匠' | '厂商';
/** Role codes sent as `lx` at sign-in and kept under `showAgreeRole`. */
export const ROLE_LOCKSMITH = 1;
export const ROLE_VENDOR = 3;
export type RoleCode = typeof ROLE_LOCKSMITH | typeof ROLE_VENDOR;
/** The role as the profile's `CompanyLevel` and the orders' `TaskType` show it. */
export const ROLE_NAMES: Readonly<Record<RoleCode, RoleName>> = { [ROLE_LOCKSMITH]: '锁匠', [ROLE_VENDOR]: '厂商' };

/** Verification codes as stored, and the profile's `IsRZ` label of each. */
export const VERIFICATION_NONE = 0;
export const VERIFICATION_PASSED = 1;
export type VerificationCode = typeof VERIFICATION_NONE | typeof VERIFICATION_PASSED;
export const VERIFICATION_LABELS: Readonly<Record<VerificationCode, string>> = {
  [VERIFICATION_NONE]: '未认证',
  [VERIFICATION_PASSED]: '已认证',
};

export const DUTY_ON = 3;
export const DUTY_OFF = 1;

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

/** Start and end hours of the service-range screen. */
export const START_HOURS: readonly string[] = Array.from({ length: 13 }, (_, h) => `${h}:00`);
export const END_HOURS: readonly string[] = Array.from({ length: 11 }, (_, h) => `${h + 13}:00`);
/** The largest service radius in kilometres; the radius is a whole number. */
export const MAX_RADIUS_KM = 500;

export const MOBILE_LENGTH = 11;
export const SMS_CODE_LENGTH = 6;
export const MOBILE_PATTERN = /^1\d{10}$/;
export const SMS_CODE_PATTERN = /^\d{6}$/;

/** Body of `Sfw/LoginUsers`. */
export interface LoginRequest {
  phone: string;
  lx: RoleCode;
  cid: string;
  code: string;
}
/** `Result` of a successful `Sfw/LoginUsers`. */
export interface LoginResult {
  token: string;
}

export interface UpStateRequest {
  phone: string;
  states: typeof DUTY_ON | typeof DUTY_OFF;
}

/** Body of `Sfw/UserRZ`; the members in this order. */
export interface UserRZRequest {
  phone: string;
  name: string;
  iDCard: string;
  iDCardImg1: string;
  iDCardImg2: string;
  iDCardImg3: string;
  iDCardImg4: string;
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

/** Body of `Sfw/UpService`. */
export interface UpServiceRequest {
  phone: string;
  model1: number[];
  model2: number[];
  model3: number[];
  model4: number[];
}

/** Body of `Sfw/UpServiceNum`. */
export interface UpServiceNumRequest {
  phone: string;
  serviceNum: number;
  ComAdds: string;
  Stime: string;
  Etime: string;
  IsQT: 0 | 1;
}

/** Body of `Sfw/CancelAccount`. */
export interface CancelAccountRequest {
  phone: string;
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
} as const;

/** The folder under which stored photos are served. */
export const UPLOAD_PREFIX = 'Upload/';

/** The header that carries the session token. */
export const AUTH_HEADER = 'authorization';

export * from './orders.ts';
