// The signed-in user's profile: always fetched fresh, never kept between screens.
import { type DUTY_OFF, type DUTY_ON, Ops, type SfwReply, type UserInfo } from '@keyvane/contract';
import { Request, type RequestOptions } from './request';
import { signedInMobile } from './session';

export function fetchProfile(options?: RequestOptions): Promise<SfwReply<UserInfo>> {
  return Request.getT(`/${Ops.GetUsersInfo}?phone=${signedInMobile()}`, undefined, options);
}

/** Goes on duty (3) or off duty (1). */
export function setDuty(states: typeof DUTY_ON | typeof DUTY_OFF): Promise<SfwReply> {
  return Request.postJson(`/${Ops.UpState}`, { phone: signedInMobile(), states });
}

/** A ban flag as the host sends it: true or a non-zero number is set. */
export function hasFlag(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return value !== '' && value !== 'false' && Number(value) !== 0;
  return false;
}

/** A deposit is paid when `Bzj` is an amount other than zero (a number or a numeric text). */
export function hasDeposit(bzj: unknown): boolean {
  if (bzj == null || bzj === '') return false;
  const amount = Number(bzj);
  return Number.isNaN(amount) ? false : amount !== 0;
}

/** The profile a screen works with before (or without) the host's: no role, not verified, no bans, off duty. */
export function emptyProfile(): UserInfo {
  return {
    CompanyLevel: '',
    IsRZ: '',
    JDState: false,
    PDState: false,
    State: 0,
    Blann: 0,
    Money: 0,
    Bzj: 0,
    BzjFee: 0,
    ComMobile: '',
    ComAdds: '',
    ScopeOfSvices: 0,
    ServiceArea: '',
    ShopLng: null,
    ShopLat: null,
    ShopLocated: '',
    Name: '',
    IDCard: '',
    IDCardImg1: '',
    IDCardImg2: '',
    IDCardImg3: '',
    IDCardImg4: '',
    OpenID: null,
  };
}
