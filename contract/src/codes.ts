// Codes, labels and limits that client and host share.

type RoleName = '锁匠' | '厂商';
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

/** The catalogue groups shown on the service-items screen, by `types` value. */
export const SERVICE_GROUPS = [
  { types: 2, title: '民用', member: 'model2' },
  { types: 3, title: '汽车', member: 'model3' },
  { types: 4, title: '金融门柜', member: 'model4' },
] as const;

/** Duty states as stored and as `Sfw/UpState` sends them; an account starts off duty. */
export const DUTY_ON = 3;
export const DUTY_OFF = 1;

/** Start and end hours of the service-range screen. */
export const START_HOURS: readonly string[] = Array.from({ length: 13 }, (_, h) => `${h}:00`);
export const END_HOURS: readonly string[] = Array.from({ length: 11 }, (_, h) => `${h + 13}:00`);
/** The largest service radius in kilometres; the radius is a whole number. */
export const MAX_RADIUS_KM = 500;

export const MOBILE_LENGTH = 11;
export const SMS_CODE_LENGTH = 6;
export const MOBILE_PATTERN = /^1\d{10}$/;
export const SMS_CODE_PATTERN = /^\d{6}$/;
