/*
 * Prints the newest orders for the command line and publishes a fixed set of demo orders. Listing
 * turns the rows of searchOrders into one line per order. Seeding looks up the demo publishers by
 * phone, resolves lock and service names against the catalogue, and sends the orders through
 * publishOrder as those accounts.
 */
import { DISPATCH_CATALOGUE_GROUPS, type ServiceItem, twoDecimals } from '@keyvane/contract';
import { callerOf } from '../accounts/caller.ts';
import { accountByPhone } from '../accounts/accounts.service.ts';
import { formatChinaTime } from '../orders/times.ts';
import { hasPublishedOrders, publishOrder, searchOrders } from '../orders/orders.service.ts';
import { catalogue } from '../services/services.service.ts';
import type { CliContext, Command } from './context.ts';
import { CliError } from './context.ts';

/**
 * The page size asked of searchOrders, so one listing holds at most 200 orders.
 */
const MAX_LISTED = 200;

/** Yuan as the operator reads money: "￥180.00". */
const money = (yuan: number) => `￥${twoDecimals(yuan)}`;

const listOrders: Command = {
  name: 'orders',
  usage: '[STATE]',
  summary: 'list the newest orders, all or of one state (0 待预付, 1 未接单, 2 待完成, 3 已取消, 4 已完成), with their settlement lines',
  async run(ctx, [state]) {
    // The comparison is with undefined, not for truth: an empty argument is refused instead of
    // listing everything, and "0" stays a state of its own.
    if (state !== undefined && !/^[0-4]$/.test(state)) throw new CliError(`STATE must be 0 to 4, not ${state}`);
    const { rows } = await searchOrders(ctx, { state: state === undefined ? undefined : Number(state), pageSize: MAX_LISTED });
    if (rows.length === 0) return 'no orders';
    // Optional columns are spread in, so an order without a cancel reason or a settlement has a
    // shorter line, not empty gaps. A price of 0 prints as 面议, and 260 as ￥260.
    return rows
      .map((r) =>
        [
          `#${r.id}`,
          r.stateLabel,
          r.createdAt,
          `publisher ${r.publisher || '(cancelled account)'}`,
          `taker ${r.taker || '-'}`,
          r.price === 0 ? '面议' : `￥${r.price}`,
          r.region + r.address,
          ...(r.cancelReason ? [`取消原因 ${r.cancelReason}`] : []),
          ...(r.settlement
            ? [
                `结算 任务金额${money(r.settlement.Price)} 成本${money(r.settlement.Cost)} 利润${money(r.settlement.Profit)}` +
                  ` 平台服务费${money(r.settlement.Fee)} 佣金${money(r.settlement.Commission)}`,
              ]
            : []),
        ].join('  '),
      )
      .join('\n');
  },
};

/** Demo orders a new user finds in the hall: published by the demo vendor and the demo locksmith. */
const DEMO_ORDERS = [
  {
    by: '13800000002',
    lock: '防盗门锁',
    service: '开锁',
    region: '北京市朝阳区',
    address: '建国路88号SOHO现代城2号楼1203',
    price: '',
    rate: '30',
    remark: '业主在家，请提前电话联系',
  },
  {
    by: '13800000002',
    lock: '智能锁',
    service: '安装',
    region: '上海市浦东新区',
    address: '世纪大道100号环球金融中心写字楼18层',
    price: '260',
    rate: '30',
    remark: '',
  },
  {
    by: '13800000002',
    lock: '保险柜锁',
    service: '开锁',
    region: '广东省深圳市南山区',
    address: '科技园南区粤海街道高新南一道9号',
    price: '150',
    rate: '10',
    remark: '需要带开锁证明',
  },
  {
    by: '13800000001',
    lock: '普通门锁',
    service: '换锁芯',
    region: '浙江省杭州市西湖区',
    address: '文三路259号昌地火炬大厦1号楼',
    price: '120',
    rate: '20',
    remark: '',
  },
  {
    by: '13800000001',
    lock: '防盗门锁',
    service: '修锁',
    region: '四川省成都市武侯区',
    address: '人民南路四段12号华西坝小区5栋',
    price: '',
    rate: '25',
    remark: '老式防盗门',
  },
] as const;

const DAY_MS = 24 * 3600 * 1000;

/** The item of the name, or (in a catalogue the operator changed) one of the others. */
const pick = (items: ServiceItem[], name: string, i: number) =>
  (items.find((s) => s.SvicesName === name) ?? items[i % items.length]).CompanySvicesId;

/** Publishes the demo orders through the same rules as the app, once: a publisher who has orders gets none. */
export async function seedDemoOrders(ctx: CliContext): Promise<number> {
  const [locks, services] = [await catalogue(ctx.db, DISPATCH_CATALOGUE_GROUPS[1]), await catalogue(ctx.db, DISPATCH_CATALOGUE_GROUPS[2])];
  // pick falls back to items[i % items.length], which finds nothing in an empty list and would
  // throw on reading the id. Without locks or services, then, nothing is published.
  if (locks.length === 0 || services.length === 0) return 0;
  const publishers = new Map<string, NonNullable<Awaited<ReturnType<typeof accountByPhone>>>>();
  // Who may publish is settled before the first order goes out. Asked inside the loop below,
  // hasPublishedOrders would see the demo order just published and stop each publisher after one.
  // A phone without an account is passed over.
  for (const phone of new Set(DEMO_ORDERS.map((d) => d.by))) {
    const user = await accountByPhone(ctx.db, phone);
    if (user && !(await hasPublishedOrders(ctx, user.id))) publishers.set(phone, user);
  }
  let published = 0;
  for (const [i, demo] of DEMO_ORDERS.entries()) {
    const user = publishers.get(demo.by);
    if (!user) continue;
    // Tomorrow at 10:00, 11:00, ... China time.
    const day = formatChinaTime(ctx.now() + DAY_MS).slice(0, 10);
    // The index runs over the whole list, skipped entries included, so each order keeps its
    // details whoever publishes: i = 0 gives 13912345670 at 10:00, i = 4 gives 13912345674 at
    // 14:00. Awaiting one at a time keeps them in list order.
    await publishOrder(ctx, callerOf(user), {
      ServerAdd: demo.region,
      AddInfo: demo.address,
      CustomerMobile: `1391234${String(5670 + i)}`,
      CompanySvices1: pick(locks, demo.lock, i),
      CompanySvices2: pick(services, demo.service, i),
      SvicesImg: '',
      SvicesTime: `${day} ${String(10 + i).padStart(2, '0')}:00`,
      Price: demo.price,
      SmsRemark: demo.remark,
      PDYJ: demo.rate,
    });
    // Counted after the await, so an order that was refused is not in the number.
    published++;
  }
  return published;
}

export const orderCommands: Command[] = [listOrders];
