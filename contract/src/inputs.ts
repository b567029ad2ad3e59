// The operations' inputs as schemas (those of orders and money are in orders.ts and money.ts): the
// operation table names each operation's, the host validates with it, and the types the client
// builds its requests with are derived from it, so the two cannot drift apart.
import { type Static, Type } from '@sinclair/typebox';
import {
  DUTY_OFF,
  DUTY_ON,
  END_HOURS,
  MAX_RADIUS_KM,
  MOBILE_PATTERN,
  ROLE_LOCKSMITH,
  ROLE_VENDOR,
  SMS_CODE_PATTERN,
  START_HOURS,
} from './codes.ts';
import { PUSH_AUTH_PATTERN, PUSH_ENDPOINT_MAX, PUSH_P256DH_PATTERN } from './push.ts';

/** A mobile number of eleven digits, as every operation names the user. */
export const Phone = Type.String({ pattern: MOBILE_PATTERN.source });
// Building a schema has no side effects; the mark lets a bundle drop the schemas it does not use.
const oneOf = /* @__NO_SIDE_EFFECTS__ */ (values: readonly string[]) => Type.Unsafe<string>({ type: 'string', enum: [...values] });
/** A text whose length the rule checks, with a message for the user; the schema only bounds its size. */
export const Text = (maxLength: number) => Type.String({ maxLength });
/** A stored record's identifier, within what both databases and a JavaScript number hold exactly. */
export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

/** Query of the operations that name the user as `phone` only. */
export const PhoneQuery = Type.Object({ phone: Phone });

/** Body of `Sfw/LoginUsers`. */
export const LoginBody = Type.Object({
  phone: Phone,
  lx: Type.Union([Type.Literal(ROLE_LOCKSMITH), Type.Literal(ROLE_VENDOR)]),
  cid: Type.Optional(Type.String({ maxLength: 200 })),
  code: Type.String({ pattern: SMS_CODE_PATTERN.source }),
});
export type LoginRequest = Static<typeof LoginBody>;

/** Body of `Sfw/Logout`: optional; a `phone` in it must be the session's. */
export const LogoutBody = Type.Union([Type.Object({ phone: Type.Optional(Phone) }), Type.Null()]);

/** Body of `Sfw/CancelAccount`. */
export const CancelAccountBody = Type.Object({ phone: Phone });
export type CancelAccountRequest = Static<typeof CancelAccountBody>;

/** Body of `Sfw/UpState`. */
export const UpStateBody = Type.Object({ phone: Phone, states: Type.Union([Type.Literal(DUTY_ON), Type.Literal(DUTY_OFF)]) });

/** Body of `Sfw/UserRZ`; the members in this order. */
export const UserRZBody = Type.Object({
  phone: Phone,
  name: Text(200),
  iDCard: Text(100),
  iDCardImg1: Type.Optional(Text(100)),
  iDCardImg2: Type.Optional(Text(100)),
  iDCardImg3: Type.Optional(Text(100)),
  iDCardImg4: Type.Optional(Text(100)),
});
export type UserRZRequest = Static<typeof UserRZBody>;

const CatalogueGroup = Type.Integer({ minimum: 1, maximum: 4 });
/** Query of `Sfw/GetServiceNew` and `Sfw/GetService`. */
export const CatalogueQuery = Type.Object({ types: CatalogueGroup });
/** Query of `Sfw/GetSelectService`. */
export const SelectedQuery = Type.Object({ phone: Phone, types: CatalogueGroup });

const IdList = Type.Array(Id, { maxItems: 100 });
/** Body of `Sfw/UpService`: the chosen items of each catalogue group. */
export const UpServiceBody = Type.Object({
  phone: Phone,
  model1: Type.Optional(IdList),
  model2: Type.Optional(IdList),
  model3: Type.Optional(IdList),
  model4: Type.Optional(IdList),
});
export type UpServiceRequest = Static<typeof UpServiceBody>;

/** Body of `Sfw/UpServiceNum`. */
export const UpServiceNumBody = Type.Object({
  phone: Phone,
  // Whole kilometres: the radius is stored as an integer and the stepper steps by one.
  serviceNum: Type.Integer({ minimum: 0, maximum: MAX_RADIUS_KM }),
  ComAdds: Type.String({ minLength: 1, maxLength: 100 }),
  Stime: oneOf(START_HOURS),
  Etime: oneOf(END_HOURS),
  IsQT: Type.Union([Type.Literal(0), Type.Literal(1)]),
});
export type UpServiceNumRequest = Static<typeof UpServiceNumBody>;

/** Body of `Sfw/SavePushSubscription`: the browser's `PushSubscription.toJSON()` (its `expirationTime` ignored). */
export const PushSubscriptionBody = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: PUSH_ENDPOINT_MAX }),
  keys: Type.Object({
    p256dh: Type.String({ pattern: PUSH_P256DH_PATTERN.source }),
    auth: Type.String({ pattern: PUSH_AUTH_PATTERN.source }),
  }),
});
export type PushSubscriptionRecord = Static<typeof PushSubscriptionBody>;

/** Body of `Sfw/RemovePushSubscription`. */
export const PushEndpointBody = Type.Object({ endpoint: Type.String({ minLength: 1, maxLength: PUSH_ENDPOINT_MAX }) });
