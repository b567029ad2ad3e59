import type { Db } from './index.ts';

/**
 * Banners as stored: picture and target are host-relative paths (answered under the configured
 * public address, or as paths the client resolves against its host) or absolute http(s) addresses. The seeded ones stay on this host,
 * so they work without internet.
 */
export const SEED_BANNERS = [
  { img: 'banners/banner1.svg', url: 'docs/advert.html?id=1&from=home' },
  { img: 'banners/banner2.svg', url: 'docs/advert.html?id=2&from=home' },
  { img: 'banners/banner3.svg', url: 'docs/advert.html?id=3&from=home' },
  { img: 'banners/banner4.svg', url: 'docs/advert.html?id=4&from=home' },
  { img: 'banners/banner5.svg', url: 'docs/advert.html?id=5&from=home' },
  { img: 'banners/banner6.svg', url: 'docs/advert.html?id=6&from=home' },
] as const;

export const SEED_ANNOUNCEMENT = {
  title: '平台公告：完成实名认证后即可派单、接单',
  body: [
    '欢迎使用Keyvane锁匠服务平台。',
    '一、新注册的用户请先在“个人中心—实名认证”提交资料。锁匠需填写身份证信息并上传身份证正反面、手持身份证照片和开锁证明；厂商需填写公司名称、营业执照号并上传营业执照。平台审核通过后，“实名认证”显示为“已认证”，即可派单和接单。',
    '二、锁匠请在“服务项目”和“服务范围”中设置您承接的业务、店铺地址和上班时间，在首页点击“上班”后平台才会为您派单。',
    '三、上门服务前请务必核验客户的身份证件及房屋、车辆等物品的所有权证明，无法证明所有权的，请拒绝开锁并及时报警。',
    '四、请通过平台完成结算，切勿私下交易；如遇问题，请在“个人中心”联系客服。',
  ].join('\n'),
} as const;

/**
 * The service catalogue by group: 1 lock kinds and 5 service kinds (for the dispatch forms, whose
 * orders read "防盗门锁换锁芯"), and the services a locksmith offers: 2 household, 3 vehicle, 4 doors
 * and cabinets of financial sites. Order within a group is display order.
 */
export const SEED_CATALOGUE: Record<1 | 2 | 3 | 4 | 5, readonly string[]> = {
  1: ['普通门锁', '防盗门锁', '保险柜锁', '智能锁', '汽车锁', '卷帘门锁', '玻璃门锁', '抽屉柜锁', '挂锁'],
  2: ['普通门锁开锁', '防盗门开锁', '保险柜开锁', '抽屉柜锁开锁', '换锁芯', '安装智能锁', '修锁', '配钥匙'],
  3: ['汽车开锁', '配汽车钥匙', '汽车遥控匹配', '汽车芯片钥匙', '摩托车开锁', '电动车开锁'],
  4: ['金库门开锁', 'ATM机柜开锁', '银行保险柜维修', '密码柜开启', '金融门柜换锁', '防盗保险门维修'],
  5: ['开锁', '换锁芯', '换锁', '修锁', '安装', '配钥匙'],
};

/**
 * Fills the banners, the announcement and the service catalogue on a first start. Each table (and
 * each catalogue group) is filled only while it is empty, so what the operator changed later is
 * never overwritten.
 */
export async function seedContent(db: Db, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const banner = await trx.selectFrom('banners').select('position').limit(1).executeTakeFirst();
    if (!banner) {
      await trx
        .insertInto('banners')
        .values(SEED_BANNERS.map((b, i) => ({ position: i + 1, img: b.img, url: b.url })))
        .execute();
    }
    const announcement = await trx.selectFrom('announcement').select('id').limit(1).executeTakeFirst();
    if (!announcement) {
      await trx
        .insertInto('announcement')
        .values({ id: 1, ...SEED_ANNOUNCEMENT, updated_at: now })
        .execute();
    }
    // Group by group, so that a group added later reaches a catalogue seeded before it.
    for (const [types, names] of Object.entries(SEED_CATALOGUE)) {
      const present = await trx.selectFrom('service_catalogue').select('id').where('types', '=', Number(types)).limit(1).executeTakeFirst();
      if (present) continue;
      await trx
        .insertInto('service_catalogue')
        .values(names.map((name, position) => ({ types: Number(types), name, position: position + 1 })))
        .execute();
    }
  });
}
