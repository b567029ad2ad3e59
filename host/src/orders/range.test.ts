// The hall within a locksmith's service range, by the rule that decides who hears of a new order,
// and the places a geocoder locates for it: on either database.
import { Ops, type TaskOrder, type UserInfo } from '@keyvane/contract';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FAKE_AMAP_KEY, type FakeAmap, startFakeAmap } from '../../test/amap.ts';
import { hostEachTest, marketEachTest } from '../../test/eachTest.ts';
import { type Member, reply } from '../../test/market.ts';
import { ORDER_MESSAGES } from './orders.service.ts';

/**
 * Each text serves both as an order's ServerAdd and as the start of a longer address. The tests
 * below read their district codes back as 440305, 440304 and 440106, so the first two share the
 * city digits 4403 and the third lies in another city of the same province.
 */
const NANSHAN = '广东省深圳市南山区';
const FUTIAN = '广东省深圳市福田区';
const TIANHE = '广东省广州市天河区';

let fake: FakeAmap;
/**
 * Filled by the log stream of the host under test and emptied whenever a host is configured, so a
 * test reads its own lines.
 */
const logLines: string[] = [];
beforeAll(async () => {
  // One fake serves the whole file. It has to be running before a host is configured, since the
  // callback below reads its mode and its env.
  fake = await startFakeAmap();
});
afterAll(() => fake.stop());

/** Hosts whose geocoder is the fake, through the settings a deployment sets; the others have none. */
let geocoding = false;
/**
 * The callback reads `geocoding` when it runs, not when it is defined, so each describe block can
 * choose the kind of host its tests get.
 */
const host = hostEachTest(() => {
  logLines.length = 0;
  fake.mode = 'answer';
  const env = geocoding ? fake.env : {};
  // process.env outlives a single host, so a name without a value is deleted, or the settings of
  // an earlier block would linger. Assigning undefined would not do: Node stores it as the text
  // "undefined".
  for (const name of ['KEYVANE_AMAP_KEY', 'KEYVANE_AMAP_URL', 'KEYVANE_AMAP_TIMEOUT']) {
    if (env[name]) process.env[name] = env[name];
    else delete process.env[name];
  }
  // At level warn the log still carries the geocoding failures that a later test looks for.
  return { config: { logLevel: 'warn' }, logStream: { write: (line: string) => void logLines.push(line) } };
});
const m = marketEachTest(host);

/** A verified locksmith whose service range is set through the phone's operation. */
async function locksmith(phone: string, address: string, radius: number): Promise<Member> {
  const who = await m.member(phone);
  const range = { phone, serviceNum: radius, ComAdds: address, Stime: '8:00', Etime: '18:00', IsQT: 1 };
  // Checked here so that a refused save fails at its cause, not later as an unexplained empty
  // hall. On a host with a geocoder, this post also makes it look up the shop's address.
  expect(reply(await m.post(`/${Ops.UpServiceNum}`, who, range)).Success).toBe(true);
  return who;
}

/**
 * Pages count from 1. Without `inRange` the parameter is left out altogether, which gives the
 * whole hall.
 */
const hall = async (who: Member, inRange: boolean, page = 1) =>
  reply<TaskOrder[]>(await m.get(`/${Ops.GetTaskInfoList}?mobile=${who.phone}&pageindex=${page}${inRange ? '&inrange=1' : ''}`, who));
/**
 * Keeps the order of the rows, so comparing the ids also checks the sorting.
 */
const ids = (rows: TaskOrder[]) => rows.map((o) => o.TaskId);

describe('the hall within the service range, by region', () => {
  // Before the host of each test is built.
  beforeAll(() => {
    // Set in a hook because the body of a describe block runs while tests are collected:
    // assignments there would all happen first, and the last value would hold for both blocks.
    geocoding = false;
  });

  it('lists the orders of the shop’s district, or of its city from 10 km, newest first', async () => {
    const publisher = await m.member('13800000301', 3);
    const nanshan = await m.published(publisher, { ServerAdd: NANSHAN, PDYJ: '10' });
    const futian = await m.published(publisher, { ServerAdd: FUTIAN, PDYJ: '10' });
    const tianhe = await m.published(publisher, { ServerAdd: TIANHE, PDYJ: '10' });
    const nanshanAgain = await m.published(publisher, { ServerAdd: NANSHAN, PDYJ: '10' });
    // A shop known to its district gets that district at 5 km and the whole city at 10, which adds
    // Futian. An address that names just the city matches nothing at 9 km and the city at 10. Even
    // 500 km does not lead from Guangzhou into Shenzhen, because without coordinates the city is
    // the widest reach.
    const cases: [string, number, number[]][] = [
      [`${NANSHAN}科技园`, 5, [nanshanAgain, nanshan]],
      [`${NANSHAN}科技园`, 10, [nanshanAgain, futian, nanshan]],
      ['深圳市福华路', 10, [nanshanAgain, futian, nanshan]],
      ['深圳市福华路', 9, []],
      ['广州天河', 500, [tianhe]],
    ];
    for (const [i, [address, radius, expected]] of cases.entries()) {
      const who = await locksmith(`1380000031${i}`, address, radius);
      // Address and radius are part of the compared object so that a failure shows which case
      // broke.
      expect({ address, radius, rows: ids((await hall(who, true)).Result) }).toEqual({ address, radius, rows: expected });
    }
    // Not filtered, every open order of others, as before.
    const anyone = await locksmith('13800000319', '广州天河', 5);
    expect(ids((await hall(anyone, false)).Result)).toEqual([nanshanAgain, tianhe, futian, nanshan]);
  });

  it('never lists the caller’s own orders, and pages at twenty', async () => {
    const publisher = await m.member('13800000321', 3);
    const mine = await locksmith('13800000322', `${NANSHAN}科技园`, 5);
    // Lies in the shop's own district, so nothing but its ownership can keep it out of the list.
    const own = await m.published(mine, { ServerAdd: NANSHAN });
    const others: number[] = [];
    // Gives 21 matching orders, with Tianhe ones mixed in after i = 0, 7 and 14. The range has to
    // be applied before the page is cut: otherwise those rows would use up places and the first
    // page would come out short of twenty.
    for (let i = 0; i < 21; i++) {
      others.push(await m.published(publisher, { ServerAdd: NANSHAN, PDYJ: '10' }));
      if (i % 7 === 0) await m.published(publisher, { ServerAdd: TIANHE, PDYJ: '10' });
    }
    const first = await hall(mine, true, 1);
    const second = await hall(mine, true, 2);
    // MessageCode carries the number of rows on this page, not the total of 21.
    expect(first.MessageCode).toBe(20);
    // Joining the pages shows that no order is repeated or lost at the boundary; the second page
    // holds one row.
    expect([...ids(first.Result), ...ids(second.Result)]).toEqual(others.reverse());
    expect(ids(second.Result)).not.toContain(own);
  });

  it('gives a locksmith without a usable range no rows and says what to do', async () => {
    const publisher = await m.member('13800000331', 3);
    await m.published(publisher, { ServerAdd: NANSHAN, PDYJ: '10' });
    // The first address names no city and the second no more than a province. The radius of 500
    // rules out distance as the reason for the empty list.
    for (const [phone, address] of [
      ['13800000332', '科技园南区高新南一道9号'],
      ['13800000333', '广东省某某镇'],
    ]) {
      const who = await locksmith(phone, address, 500);
      expect(await hall(who, true)).toEqual({ Success: true, Result: [], Message: ORDER_MESSAGES.noRange, MessageCode: 0 });
      // The whole hall still lists it.
      expect((await hall(who, false)).Result).toHaveLength(1);
    }
    // This member has never saved a range at all and gets the same message.
    const never = await m.member('13800000334');
    expect((await hall(never, true)).Message).toBe(ORDER_MESSAGES.noRange);
  });

  it('is refused to whom the hall is refused', async () => {
    const vendor = await m.member('13800000341', 3);
    // Asking for the range does not get round the check on who may see the hall.
    const res = await m.get(`/${Ops.GetTaskInfoList}?mobile=${vendor.phone}&pageindex=1&inrange=1`, vendor);
    expect(res.statusCode).toBe(403);
    expect(reply(res).Message).toBe(ORDER_MESSAGES.locksmithOnly);
  });

  it('answers every caller the same rows, each with its district’s code, for the phone to say how near it is', async () => {
    const publisher = await m.member('13800000351', 3);
    await m.published(publisher, { ServerAdd: NANSHAN, PDYJ: '10' });
    await m.published(publisher, { ServerAdd: TIANHE, PDYJ: '10' });
    const near = await locksmith('13800000352', `${NANSHAN}科技园`, 5);
    const far = await locksmith('13800000353', '北京市朝阳区建国路', 50);
    const [a, b] = [await hall(near, false), await hall(far, false)];
    // Compares the whole replies, so a field that depended on the caller's own shop would show up
    // here.
    expect(a).toEqual(b);
    expect(a.Result.map((o) => o.AreaCode)).toEqual(['440106', '440305']);
    // Not located: no coordinates.
    expect(a.Result.every((o) => !('Lng' in o) && !('Lat' in o))).toBe(true);
  });
});

/** Where the fake locates the test's addresses (GCJ-02), in Shenzhen. */
const PLACES = {
  shop: { location: '113.936000,22.533000', adcode: '440305', formatted_address: '广东省深圳市南山区粤海街道科技园' },
  /** About 3.1 km east of the shop, over the line into Futian. */
  nearSite: { location: '113.966123,22.533456', adcode: '440304' },
  /** About 12.4 km east of the shop. */
  farSite: { location: '114.056000,22.533000', adcode: '440304' },
};

describe('located places', () => {
  beforeAll(() => {
    geocoding = true;
  });
  beforeEach(() => {
    // The fake outlives each test, so its record of requests is emptied in place. Places are keyed
    // by the full text asked for, which for a site is the region followed by the detail, as
    // locateSite joins them.
    fake.asked.length = 0;
    fake.place(`${NANSHAN}科技园`, PLACES.shop);
    fake.place(`${FUTIAN}near1号`, PLACES.nearSite);
    fake.place(`${FUTIAN}far1号`, PLACES.farSite);
    // Over the city line, about 14 km from the far site and 19 km from the near one.
    fake.place('广东省东莞市凤岗镇雁田村', { location: '114.100000,22.650000', adcode: '441900' });
    // Named in Futian, found in Guangzhou: not taken.
    fake.place(`${FUTIAN}elsewhere1号`, { location: '113.330000,23.130000', adcode: '440106' });
  });

  const site = (detail: string) => ({ ServerAdd: FUTIAN, AddInfo: detail, PDYJ: '10' });
  // Reads the columns directly, because the hall rounds the coordinates it shows.
  const siteOf = (id: number) =>
    m.db().selectFrom('orders').select(['site_lng', 'site_lat']).where('id', '=', id).executeTakeFirstOrThrow();

  it('locates the shop when its range is saved, and the profile says where', async () => {
    const who = await locksmith('13800000361', `${NANSHAN}科技园`, 5);
    // Comparing the whole list also proves that one save asks exactly once. The city sent along
    // comes from the area the address names.
    expect(fake.asked).toEqual([{ key: FAKE_AMAP_KEY, address: `${NANSHAN}科技园`, city: '深圳市', output: 'JSON' }]);
    const profile = reply<UserInfo>(await m.get(`/${Ops.GetUsersInfo}?phone=${who.phone}`, who)).Result;
    expect(profile).toMatchObject({ ServiceArea: '440305', ShopLng: 113.936, ShopLat: 22.533, ShopLocated: PLACES.shop.formatted_address });
    // An address the fake does not know: the range goes by region, the coordinates forgotten.
    const range = { phone: who.phone, serviceNum: 5, ComAdds: '深圳市福田区福华路', Stime: '8:00', Etime: '18:00', IsQT: 1 };
    expect(reply(await m.post(`/${Ops.UpServiceNum}`, who, range)).Success).toBe(true);
    expect(reply<UserInfo>(await m.get(`/${Ops.GetUsersInfo}?phone=${who.phone}`, who)).Result).toMatchObject({
      ServiceArea: '440304',
      ShopLng: null,
      ShopLat: null,
      ShopLocated: '',
    });
  });

  // locateSite compares the first four digits of the codes: 440304 agrees with Futian's 4403,
  // while 440106 starts with 4401 and is dropped, leaving both columns null.
  it('locates the site at publish: the hall says where to about 100 m, its taker as located', async () => {
    const publisher = await m.member('13800000371', 3);
    const taker = await m.member('13800000372');
    const id = await m.published(publisher, site('near1号'));
    expect(fake.asked.at(-1)).toEqual({ key: FAKE_AMAP_KEY, address: `${FUTIAN}near1号`, city: '深圳市', output: 'JSON' });
    expect(await siteOf(id)).toEqual({ site_lng: 113.966123, site_lat: 22.533456 });
    // Three decimals remain: 113.966123 becomes 113.966 and 22.533456 becomes 22.533.
    expect((await hall(taker, false)).Result[0]).toMatchObject({ TaskId: id, AreaCode: '440304', Lng: 113.966, Lat: 22.533 });
    expect(reply(await m.post(`/${Ops.JDTaskInfo}`, taker, { mobile: taker.phone, tid: id, price: '' })).Success).toBe(true);
    const taken = reply<TaskOrder[]>(await m.get(`/${Ops.GetComTaskInfoList}?mobile=${taker.phone}&page=1&limit=10&state=2`, taker));
    expect(taken.Result[0]).toMatchObject({ TaskId: id, Lng: 113.966123, Lat: 22.533456 });
    // Found in another city than the one named: not located.
    expect(await siteOf(await m.published(publisher, site('elsewhere1号')))).toEqual({ site_lng: null, site_lat: null });
  });

  it('asks nothing for a dispatch that is refused', async () => {
    const unverified = await m.member('13800000381', 3);
    await m.db().updateTable('users').set({ verification: 0 }).where('id', '=', unverified.id).execute();
    expect((await m.publish(unverified, site('near1号'))).Success).toBe(false);
    const verified = await m.member('13800000382', 3);
    expect((await m.publish(verified, { ...site('near1号'), AddInfo: '' })).Success).toBe(false);
    // Both refusals, for the missing verification and for the empty detail, have to be decided
    // before the geocoder is called.
    expect(fake.asked).toEqual([]);
  });

  it.each(['invalidKey', 'quota', 'slow', 'malformed', 'http500'] as const)(
    'publishes all the same when the geocoder answers %s, unlocated, and logs it without the key',
    async (mode) => {
      const publisher = await m.member('13800000391', 3);
      // Set inside the test because configuring the host puts the mode back to "answer".
      fake.mode = mode;
      const id = await m.published(publisher, site('near1号'));
      expect(await m.orderState(id)).toBe(1);
      expect(await siteOf(id)).toEqual({ site_lng: null, site_lat: null });
      expect(logLines.some((line) => line.includes('address not geocoded'))).toBe(true);
      // The lines are joined so that the key is looked for in the whole log, not just in the line
      // about the address.
      expect(logLines.join('\n')).not.toContain(FAKE_AMAP_KEY);
    },
  );

  it('tells the locksmiths whose radius reaches the site, and by region those not located', async () => {
    const publisher = await m.member('13800000401', 3);
    // Both shops stand at the same point, about 3.1 km from the near site and 12.4 km from the far
    // one: 5 km reaches the near site alone, 2 km neither.
    const within = await locksmith('13800000402', `${NANSHAN}科技园`, 5);
    const short = await locksmith('13800000403', `${NANSHAN}科技园`, 2);
    // The fake knows neither this address nor the next, so both go by district at 5 km: Futian
    // covers both sites, Nanshan none.
    const futianUnlocated = await locksmith('13800000404', '深圳市福田区福华路', 5);
    const nanshanUnlocated = await locksmith('13800000405', `${NANSHAN}蛇口`, 5);
    // Located in another city, yet 15 km reaches the far site at about 14 km and not the near one
    // at about 19: between located places the city line does not count.
    const otherCity = await locksmith('13800000406', '广东省东莞市凤岗镇雁田村', 15);
    for (const who of [within, short, futianUnlocated, nanshanUnlocated, otherCity]) {
      // Done before the orders are published, so that range and state are in place when the events
      // are written.
      expect(reply(await m.post(`/${Ops.UpState}`, who, { phone: who.phone, states: 3 })).Success).toBe(true);
    }
    const near = await m.published(publisher, site('near1号'));
    const far = await m.published(publisher, site('far1号'));
    const heard = await m.db().selectFrom('events').select(['user_id', 'order_id']).where('kind', '=', 'order.new').orderBy('id').execute();
    // The default sort compares the pairs as text. Both sides go through it, so the order in which
    // locksmiths were told does not matter.
    expect(heard.map((e) => [Number(e.order_id), Number(e.user_id)]).sort()).toEqual(
      [
        [near, within.id],
        [near, futianUnlocated.id],
        [far, futianUnlocated.id],
        [far, otherCity.id],
      ].sort(),
    );
    // The hall within each range lists what each heard of.
    expect(ids((await hall(within, true)).Result)).toEqual([near]);
    expect(ids((await hall(short, true)).Result)).toEqual([]);
    // Same two orders as in its events, here newest first.
    expect(ids((await hall(futianUnlocated, true)).Result)).toEqual([far, near]);
    expect(ids((await hall(nanshanUnlocated, true)).Result)).toEqual([]);
    expect(ids((await hall(otherCity, true)).Result)).toEqual([far]);
  });

  it('merges the orders covered by distance with those covered by region, newest first, page by page', async () => {
    const publisher = await m.member('13800000411', 3);
    const shop = await locksmith('13800000412', `${NANSHAN}科技园`, 5);
    const expected: number[] = [];
    // Yields 13 orders matched by distance and 12 by region, alternating, so listing one group
    // after the other would fail. The five far orders, about 12.4 km away, lie beyond the 5 km
    // radius and must not take up places on a page.
    for (let i = 0; i < 25; i++) {
      // Located near the shop, or not located and in the shop's own district.
      if (i % 2 === 0) expected.push(await m.published(publisher, site('near1号')));
      else expected.push(await m.published(publisher, { ServerAdd: NANSHAN, AddInfo: `unknown${i}`, PDYJ: '10' }));
      if (i % 5 === 0) await m.published(publisher, site('far1号'));
    }
    const first = await hall(shop, true, 1);
    const second = await hall(shop, true, 2);
    expect([...ids(first.Result), ...ids(second.Result)]).toEqual(expected.reverse());
    // The rest of 25 after a first page of twenty.
    expect(second.MessageCode).toBe(5);
  });
});
