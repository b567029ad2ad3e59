import {
  DUTY_OFF,
  DUTY_ON,
  ROLE_NAMES,
  type RoleCode,
  type UserInfo,
  VERIFICATION_LABELS,
  type VerificationCode,
  yuanOf,
} from '@keyvane/contract';
import type { HostContext } from '../context.ts';
import { forbidden } from '../refusal.ts';
import type { Caller } from '../accounts/caller.ts';
import type { UserRow } from '../accounts/users.ts';
import { committedPotBalances, type PotBalances } from '../money/ledger.ts';
import { depositRefundFee } from '../money/money.service.ts';
import { claimDuty } from './profile.repo.ts';

export const DUTY_MESSAGES = {
  [DUTY_ON]: '您已上班，平台将为您派单',
  [DUTY_OFF]: '您已下班，将不再接收订单',
  unchanged: '您当前已是该状态',
} as const;

/**
 * The one place where a stored account becomes the profile the client reads; amounts in yuan,
 * `refundFee` the fen a refund of the deposit asked for now would keep.
 */
function userRowToUserInfo(row: UserRow, pots: PotBalances, refundFee: number): UserInfo {
  return {
    CompanyLevel: ROLE_NAMES[row.role as RoleCode] ?? '',
    IsRZ: VERIFICATION_LABELS[row.verification as VerificationCode] ?? VERIFICATION_LABELS[0],
    JDState: row.take_banned,
    PDState: row.dispatch_banned,
    State: row.duty,
    Blann: yuanOf(pots.commission),
    Money: yuanOf(pots.balance),
    Bzj: yuanOf(pots.deposit),
    BzjFee: yuanOf(refundFee),
    ComMobile: row.phone ?? '',
    ComAdds: row.service_address,
    ScopeOfSvices: row.service_radius_km,
    ServiceArea: row.service_area,
    ShopLng: row.shop_lng,
    ShopLat: row.shop_lat,
    ShopLocated: row.shop_located_address,
    Name: row.name,
    IDCard: row.id_number,
    IDCardImg1: row.id_photo1,
    IDCardImg2: row.id_photo2,
    IDCardImg3: row.id_photo3,
    IDCardImg4: row.id_photo4,
    OpenID: row.wechat_open_id,
  };
}

/**
 * The signed-in user's profile. The session lookup already read the whole account; the money is
 * one prepared read more, and one more while a deposit is held (when it was paid, for its fee).
 */
export async function profileOf(ctx: HostContext, user: UserRow): Promise<UserInfo> {
  const pots = await committedPotBalances(ctx.db, user.id);
  return userRowToUserInfo(user, pots, await depositRefundFee(ctx.db, user.id, pots.deposit, ctx.now()));
}

/** Puts the user on or off duty; refused when the user is in that state already. */
export async function setDuty(ctx: HostContext, caller: Caller, duty: typeof DUTY_ON | typeof DUTY_OFF): Promise<string> {
  const changed = await claimDuty(ctx.db, caller.userId, duty);
  if (!changed) throw forbidden(DUTY_MESSAGES.unchanged);
  return DUTY_MESSAGES[duty];
}
