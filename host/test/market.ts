// A small marketplace for the tests: verification forms sent for review, verified accounts with
// money, orders published and taken, and payments paid at the sandbox's checkout as a payer would.
import {
  DEFAULT_RECORD_SERVICE_TYPE,
  Ops,
  type PublishModel,
  type RoleCode,
  type ServiceItem,
  SANDBOX_CHECKOUT_PATH,
  SANDBOX_ORDER_KEY,
  type SfwReply,
  type TaskOrder,
  type UserRZRequest,
  type WxPayResult,
} from '@keyvane/contract';
import type { FastifyInstance } from 'fastify';
import type { HostContext } from '../src/context.ts';
import { sandboxKey } from '../src/drivers/payments/index.ts';
import { sandboxNotification } from '../src/drivers/payments/sandbox.ts';
import { grantOpening, type PotBalances, potBalances } from '../src/money/ledger.ts';
import type { PaymentRow } from '../src/payments/payments.repo.ts';
import { bearer, signIn } from './helper.ts';
import { storedPhoto } from './uploads.ts';

export const reply = <T = WxPayResult | null>(res: { json(): unknown }) => res.json() as SfwReply<T>;

/**
 * The sandbox's notification that the payment was paid, as a provider delivers it, however late:
 * past the payment's expiry the checkout page no longer takes it, a provider's retry still comes.
 */
export function notifyPaid(
  app: Pick<FastifyInstance, 'inject'> & { ctx: Pick<HostContext, 'secrets'> },
  payment: Pick<PaymentRow, 'id' | 'trade_no' | 'amount_fen' | 'method'>,
) {
  const { body, headers } = sandboxNotification(sandboxKey(app.ctx.secrets), {
    trade_no: payment.trade_no,
    transaction_id: `SBXLATE${payment.id}`,
    amount_fen: Number(payment.amount_fen),
    state: 'SUCCESS',
  });
  return app.inject({ method: 'POST', url: `/pay/notify/${payment.method}`, payload: body, headers });
}

/** A valid identity number (its checksum holds). */
export const IDENTITY_NUMBER = '11010519491231002X';

/** The four photos of a locksmith's verification, uploaded by the locksmith. */
export async function identityPhotos(app: FastifyInstance, token: string): Promise<[string, string, string, string]> {
  const photos: string[] = [];
  for (let i = 0; i < 4; i++) photos.push(await storedPhoto(app, token));
  return photos as [string, string, string, string];
}

/** A locksmith's verification form: a person's name and identity number, and the four photos. */
export const personForm = (phone: string, photos: readonly string[], over: Partial<UserRZRequest> = {}): UserRZRequest => ({
  phone,
  name: '张三',
  iDCard: IDENTITY_NUMBER,
  iDCardImg1: photos[0],
  iDCardImg2: photos[1],
  iDCardImg3: photos[2],
  iDCardImg4: photos[3],
  ...over,
});

/** A vendor's verification form: the company's name and licence number, and only the licence photo. */
export const companyForm = (phone: string, licence: string, over: Partial<UserRZRequest> = {}): UserRZRequest => ({
  phone,
  name: '某某锁业有限公司',
  iDCard: '91110000MA01ABCD2X',
  iDCardImg1: '',
  iDCardImg2: '',
  iDCardImg3: '',
  iDCardImg4: licence,
  ...over,
});

/** Sends the verification form as its owner; the host must keep it for review. */
export async function submitForm(app: Pick<FastifyInstance, 'inject'>, token: string, form: Partial<UserRZRequest>): Promise<void> {
  const res = await app.inject({ method: 'POST', url: `/${Ops.UserRZ}`, payload: form, headers: bearer(token) });
  if (!reply(res).Success) throw new Error(`verification of ${form.phone} refused: ${res.body}`);
}

export interface Member {
  phone: string;
  id: number;
  token: string;
}

/** What the market needs of a host: its requests and its database (in-process, or another process's). */
export type MarketHost = Pick<FastifyInstance, 'inject'> & { ctx: Pick<HostContext, 'db' | 'now'> };

export function market(app: MarketHost) {
  const db = () => app.ctx.db;
  const get = (url: string, who: Member) => app.inject({ url, headers: bearer(who.token) });
  const post = (url: string, who: Member, payload?: object) =>
    app.inject({ method: 'POST', url, ...(payload === undefined ? {} : { payload }), headers: bearer(who.token) });

  async function member(phone: string, role: RoleCode = 1, pots: Partial<PotBalances> = {}, name = '张三'): Promise<Member> {
    const token = await signIn(app, phone, role);
    await db().updateTable('users').set({ verification: 1, name }).where('phone', '=', phone).execute();
    const { id } = await db().selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
    if (Object.values(pots).some((v) => v)) await grantOpening(db(), id, pots, app.ctx.now());
    return { phone, id, token };
  }

  // The catalogue does not change while the market runs: each list is asked for once.
  const catalogues = new Map<number, Promise<ServiceItem[]>>();
  const items = (types: number, who: Member) => {
    let list = catalogues.get(types);
    if (!list) {
      list = get(`/${Ops.GetService}?types=${types}`, who).then((res) => reply<ServiceItem[]>(res).Result);
      catalogues.set(types, list);
    }
    return list;
  };
  // Orders are of a service that needs no lock-opening record unless a test asks for an opening.
  const catalogue = async (types: number, who: Member) =>
    (await items(types, who)).find((item) => types !== 2 || item.SvicesName !== DEFAULT_RECORD_SERVICE_TYPE)?.CompanySvicesId ?? 0;
  /** The id of the opening service type ("开锁"), whose orders need their record before completion. */
  const openingService = async (who: Member) =>
    (await items(2, who)).find((item) => item.SvicesName === DEFAULT_RECORD_SERVICE_TYPE)?.CompanySvicesId ?? 0;

  async function publish(who: Member, over: Partial<PublishModel> = {}) {
    const model: PublishModel = {
      ServerAdd: '北京市朝阳区',
      AddInfo: '建国路88号',
      CustomerMobile: '13912345678',
      CompanySvices1: await catalogue(1, who),
      CompanySvices2: await catalogue(2, who),
      SvicesImg: '',
      SvicesTime: '',
      Price: '200',
      SmsRemark: '',
      PDYJ: '20',
      ...over,
    };
    return reply(await post(`/${Ops.AddTask}`, who, { phone: who.phone, model }));
  }

  const newestOrder = async () => Number((await db().selectFrom('orders').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id);

  /** Publishes (the customer pays, unless told) and answers the order's number. */
  async function published(who: Member, over: Partial<PublishModel> = {}): Promise<number> {
    const answer = await publish(who, over);
    if (!answer.Success && answer.MessageCode !== 300) throw new Error(`publish refused: ${answer.Message}`);
    return newestOrder();
  }

  async function taken(publisher: Member, taker: Member, over: Partial<PublishModel> = {}): Promise<number> {
    const id = await published(publisher, over);
    const res = reply(await post(`/${Ops.JDTaskInfo}`, taker, { mobile: taker.phone, tid: id, price: '' }));
    if (!res.Success) throw new Error(`take refused: ${res.Message}`);
    return id;
  }

  /** The settlement screen's working copy, as it would send it. */
  async function workingCopy(taker: Member, id: number, cost: string, over: Partial<TaskOrder> = {}): Promise<TaskOrder> {
    const orders = reply<TaskOrder[]>(await get(`/${Ops.GetComTaskInfoList}?mobile=${taker.phone}&page=1&limit=10&state=-1`, taker)).Result;
    const order = orders.find((o) => o.TaskId === id);
    if (!order) throw new Error(`order ${id} is not among the taker's`);
    return { ...order, ChengB: cost, ...over };
  }

  /** Pays (or cancels) an order-information reply at the sandbox's checkout, as the payer would. */
  async function checkout(answer: SfwReply<WxPayResult | null>, pay = true) {
    const prepay = answer.Result ? answer.Result.prepayid : (new URLSearchParams(answer.Message).get(SANDBOX_ORDER_KEY) ?? '');
    const res = await app.inject({ method: 'POST', url: `/${SANDBOX_CHECKOUT_PATH}`, payload: { prepay, pay } });
    return reply<{ paid: boolean }>(res);
  }

  const pots = (who: Member) => potBalances(db(), who.id);
  const orderState = async (id: number) =>
    (await db().selectFrom('orders').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state;

  return { db, get, post, member, publish, published, taken, workingCopy, checkout, pots, orderState, openingService, Ops };
}

export type Market = ReturnType<typeof market>;

/** A district the live tests' locksmiths serve and their orders are placed in. */
export const NANSHAN = '广东省深圳市南山区';

/** A verified locksmith with a shop in Nanshan, on duty around the clock: one who hears of every new order there. */
export async function onDutyInNanshan(app: MarketHost, phone: string): Promise<Member> {
  const m = market(app);
  const who = await m.member(phone);
  const range = { phone, serviceNum: 5, ComAdds: `${NANSHAN}科技园`, Stime: '8:00', Etime: '18:00', IsQT: 1 };
  for (const [path, body] of [
    [Ops.UpServiceNum, range],
    [Ops.UpState, { phone, states: 3 }],
  ] as const) {
    const res = reply(await m.post(`/${path}`, who, body));
    if (!res.Success) throw new Error(`${path} refused: ${res.Message}`);
  }
  return who;
}
