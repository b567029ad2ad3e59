// The keys of the local store, spelled as the store has always held them: values written by
// an earlier version of the app on the same phone are found again under the same names.

export const StoreKey = {
  /** The signed-in user's mobile number; signed in means non-empty. */
  mobile: 'mobile',
  /** The session token from sign-in, sent as a bearer token with every request. */
  token: 'token',
  /**
   * The phone's device tokens, one per number it signed in with (a list of `{ phone, token }`,
   * the latest last): sent with that number's code requests and sign-ins; kept across sign-out.
   */
  deviceTokens: 'deviceTokens',
  /** The role code picked at the last sign-in: 1 locksmith, 3 vendor (a number). */
  showAgreeRole: 'showAgreeRole',
  /** The service range in kilometres. */
  serviceNum: 'serviceNum',
  /** The service address text. */
  ComAdds: 'ComAdds',
  /** The 24-hour duty choice: 0 no, 1 yes. */
  index: 'index',
  /** The start-time choice, 0 to 12 for "0:00" to "12:00". */
  indexs: 'indexs',
  /** The end-time choice, 0 to 10 for "13:00" to "23:00". */
  indexe: 'indexe',
  /** The last live event the phone was told of: `{ mobile, id }`, named when its stream reconnects. */
  liveLastEvent: 'liveLastEvent',
  /** Whether the order hall lists only the orders within the service range (true), or all (absent, false). */
  hallInRange: 'hallInRange',
  /** Whether this phone asked once already to show notifications (true): it asks no more unless the user asks for it. */
  pushAsked: 'pushAsked',
  /** The self-update record: `completed`, `packgePath`. */
  updated: 'updated',
} as const;
