// The people of the authorisation and malformed-input suites: two other users whose data nobody
// else may read or change (a locksmith with money, a photo, a verification submission, a payout
// account and a taken order; a vendor with an order awaiting its prepayment), and what of theirs
// must never appear in anyone else's reply.
import { Ops, ROLE_LOCKSMITH, ROLE_VENDOR, type RoleCode, type SfwReply } from '@keyvane/contract';
import type { PotBalances } from '../src/money/ledger.ts';
import { type Member, market, reply } from '../test/market.ts';
import { multipart, PNG_BYTES } from '../test/uploads.ts';
import type { SoakHost } from './host.ts';

/** A verified user of the host with money in their pots and a payout account. */
export async function verifiedMember(
  host: SoakHost,
  phone: string,
  name: string,
  role: RoleCode = ROLE_LOCKSMITH,
  pots: Partial<PotBalances> = { balance: 50_000, commission: 20_000 },
): Promise<Member> {
  const m = market(host.stormHost);
  const member = await m.member(phone, role, pots, name);
  await m.post(`/${Ops.AddZfb}?id=0&mobile=${phone}&zfbmobile=${phone}&zfbname=${encodeURIComponent(name)}`, member);
  return member;
}

/** Uploads a photo as the client does and answers its stored name. */
export async function uploaded(host: SoakHost, who: Member): Promise<string> {
  const { payload, headers } = await multipart([{ name: 'file', value: PNG_BYTES, filename: 'id.png', type: 'image/png' }]);
  const answer = reply<null>(
    await host.stormHost.inject({
      method: 'POST',
      url: `/${Ops.UpImg}`,
      payload,
      headers: { ...headers, authorization: `Bearer ${who.token}` },
    }),
  );
  if (!answer.Success) throw new Error(`upload refused: ${answer.Message}`);
  return answer.Message;
}

export interface Others {
  locksmith: Member;
  vendor: Member;
  /** The locksmith's private photo (a verification picture). */
  photo: string;
  /** Taken by the locksmith from the vendor. */
  takenOrder: number;
  /** The vendor's, awaiting its prepayment. */
  awaitingOrder: number;
  /** Texts of theirs that no one else's reply may hold. */
  texts: string[];
  /** Their orders, which no one else's reply may name. */
  orderIds: number[];
}

const LOCKSMITH = { phone: '13566660001', name: '邻户甲', idNumber: '110101200002290018' };
const VENDOR = { phone: '13566660002', name: '邻户乙厂' };
const CUSTOMER = '13577778888';
const PAYOUT_ACCOUNT = 'neighbour-a@pay.example';

export async function otherUsers(host: SoakHost): Promise<Others> {
  const m = market(host.stormHost);
  const locksmith = await verifiedMember(host, LOCKSMITH.phone, LOCKSMITH.name);
  const vendor = await verifiedMember(host, VENDOR.phone, VENDOR.name, ROLE_VENDOR, {});
  const photos = [];
  for (let i = 0; i < 4; i++) photos.push(await uploaded(host, locksmith));
  const [photo] = photos;
  const submitted = reply<null>(
    await m.post(`/${Ops.UserRZ}`, locksmith, {
      phone: locksmith.phone,
      name: LOCKSMITH.name,
      iDCard: LOCKSMITH.idNumber,
      ...Object.fromEntries(photos.map((name, i) => [`iDCardImg${i + 1}`, name])),
    }),
  );
  if (!submitted.Success) throw new Error(`verification submission refused: ${submitted.Message}`);
  await m.post(
    `/${Ops.AddZfb}?id=0&mobile=${locksmith.phone}&zfbmobile=${PAYOUT_ACCOUNT}&zfbname=${encodeURIComponent(LOCKSMITH.name)}`,
    locksmith,
  );
  const takenOrder = await m.taken(vendor, locksmith, { CustomerMobile: CUSTOMER, PDYJ: '30', PayState: false, SmsRemark: '邻户的订单' });
  const awaiting: SfwReply = await m.publish(vendor, { CustomerMobile: CUSTOMER, PDYJ: '30', PayState: true, Price: '300' });
  if (awaiting.MessageCode !== 300) throw new Error(`the prepaid order did not wait for its payment: ${awaiting.Message}`);
  return {
    locksmith,
    vendor,
    photo,
    takenOrder,
    awaitingOrder: Number(awaiting.Message),
    texts: [LOCKSMITH.phone, VENDOR.phone, LOCKSMITH.name, VENDOR.name, LOCKSMITH.idNumber, CUSTOMER, PAYOUT_ACCOUNT, ...photos],
    orderIds: [takenOrder, Number(awaiting.Message)],
  };
}

const ORDER_KEYS = new Set(['TaskId', 'tid', 'taskid', 'taskNo', 'orderId', 'OrderId']);

/** What of the others a reply holds: their texts anywhere, their orders by number. */
export function leaked(text: string, others: Others): string[] {
  const found = others.texts.filter((t) => text.includes(t));
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return found;
  }
  const pending = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item !== 'object' || item === null) continue;
    for (const [key, member] of Object.entries(item)) {
      if (ORDER_KEYS.has(key) && others.orderIds.includes(Number(member))) found.push(`order ${member} (${key})`);
      pending.push(member);
    }
  }
  const envelope = value as { MessageCode?: unknown; Message?: unknown };
  if (envelope?.MessageCode === 300 && others.orderIds.includes(Number(envelope.Message))) found.push(`order ${envelope.Message}`);
  return found;
}
