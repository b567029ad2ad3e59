// What the operations answer: the reply every operation sends, and the records in its `Result`.
// The operation table (operations.ts) names each operation's.
import { type Static, Type } from '@sinclair/typebox';

/** The reply of every operation whose path begins with "Sfw/". */
export interface SfwReply<T = unknown> {
  Success: boolean;
  Result: T;
  /** A text for the user, or data where an operation says so (photo name, announcement title, ...). */
  Message: string;
  /** Operation-specific: row count of a paged list; 300 when a dispatch must be prepaid. */
  MessageCode: number;
}

/**
 * The signed-in user's profile, the `Result` of `Sfw/GetUsersInfo`. The host serialises the
 * hottest read with this schema (a compiled writer instead of JSON.stringify).
 */
export const UserInfo = Type.Object({
  CompanyLevel: Type.String(),
  IsRZ: Type.String(),
  JDState: Type.Number(),
  PDState: Type.Number(),
  State: Type.Number(),
  Blann: Type.Number(),
  Money: Type.Number(),
  Bzj: Type.Number(),
  /** The fee a refund of the deposit asked for now would keep (0 when none): the refund pays `Bzj` less this. */
  BzjFee: Type.Number(),
  ComMobile: Type.String(),
  ComAdds: Type.String(),
  ScopeOfSvices: Type.Number(),
  /** The area code the shop address names ("" for none): what the hall's rows are said to be near by. */
  ServiceArea: Type.String(),
  /** The shop as the host's geocoder located it (GCJ-02); null when it did not. */
  ShopLng: Type.Union([Type.Number(), Type.Null()]),
  ShopLat: Type.Union([Type.Number(), Type.Null()]),
  /** The shop address as the geocoder understood it; "" when it was not located. */
  ShopLocated: Type.String(),
  Name: Type.String(),
  IDCard: Type.String(),
  IDCardImg1: Type.String(),
  IDCardImg2: Type.String(),
  IDCardImg3: Type.String(),
  IDCardImg4: Type.String(),
  OpenID: Type.Union([Type.String(), Type.Null()]),
});
/** The profile as the client reads it: the bans are flags, which it takes as numbers or booleans. */
export type UserInfo = Omit<Static<typeof UserInfo>, 'JDState' | 'PDState'> & { JDState: boolean | number; PDState: boolean | number };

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
