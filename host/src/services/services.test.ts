/*
 * Drives the four service operations through injected HTTP requests, as a signed-in user, as
 * another user and without a session. Replies are checked together with what they leave behind,
 * read back through the API or straight from the database. The refusal tables first store
 * something valid and then compare the rows before and after, so a partial write would show.
 * Identifiers are looked up in the running host's catalogue, never written down as known numbers.
 */
import {
  END_HOURS,
  Ops,
  type SelectedService,
  type ServiceItem,
  type SfwReply,
  START_HOURS,
  type UpServiceNumRequest,
  type UserInfo,
} from '@keyvane/contract';
import { describe, expect, it } from 'vitest';
import { hostEachTest, signedInEachTest } from '../../test/eachTest.ts';
import { bearer, signIn } from '../../test/helper.ts';
import { SEED_CATALOGUE } from '../db/seed.ts';
import { HOST_MESSAGES } from '../app.ts';
import { SERVICE_MESSAGES } from './services.service.ts';

const PHONE = '13800000051';
const OTHER = '13800000052';

const host = hostEachTest();
const user = signedInEachTest(host, PHONE);

/**
 * The default token is read at call time, so it is the current test's. Passing `null` sends no
 * authorization header, while `undefined` would bring the default back.
 */
const get = (url: string, as: string | null = user.token) => host.app.inject({ url, headers: as ? bearer(as) : {} });
const post = (url: string, payload: object, as = user.token) => host.app.inject({ method: 'POST', url, payload, headers: bearer(as) });
const catalogue = async (types: number) =>
  ((await get(`/${Ops.GetServiceNew}?types=${types}`, null)).json() as SfwReply<ServiceItem[]>).Result;
/**
 * Tests pick services by their place in the group: `home[0]` is the first item of group 2,
 * whatever its identifier.
 */
const ids = async (types: number) => (await catalogue(types)).map((s) => s.CompanySvicesId);
const selected = async (types: number) =>
  ((await get(`/${Ops.GetSelectService}?phone=${PHONE}&types=${types}`)).json() as SfwReply<SelectedService[]>).Result.map(
    (s) => s.CompanySvicesId,
  );
const profile = async () => ((await get(`/${Ops.GetUsersInfo}?phone=${PHONE}`)).json() as SfwReply<UserInfo>).Result;
/**
 * Reads the whole table rather than one user's rows, so a choice written under the wrong user
 * shows up too.
 */
const choices = () => host.app.ctx.db.selectFrom('user_services').selectAll().execute();

describe(Ops.GetServiceNew, () => {
  it.each([1, 2, 3, 4] as const)('answers group %i of the catalogue in order', async (types) => {
    const list = await catalogue(types);
    expect(list.map((s) => s.SvicesName)).toEqual(SEED_CATALOGUE[types]);
    expect(new Set(list.map((s) => s.CompanySvicesId)).size).toBe(list.length);
  });

  // "1e309" is beyond the largest double and becomes Infinity when read as a number, so it must be
  // refused like the literal "Infinity". Both operations that take `types` are tried with each
  // value.
  it.each(['0', '5', 'abc', '', '1e309', 'Infinity', '-1e309', 'NaN'])('refuses the group "%s"', async (types) => {
    for (const url of [`/${Ops.GetServiceNew}?types=${types}`, `/${Ops.GetSelectService}?phone=${PHONE}&types=${types}`]) {
      const res = await get(url);
      expect(res.statusCode, url).toBe(400);
      expect(res.json(), url).toMatchObject({ Success: false, Message: SERVICE_MESSAGES.types });
    }
  });
});

describe(`${Ops.UpService} and ${Ops.GetSelectService}`, () => {
  it("replaces the user's choices and answers them by group", async () => {
    // The list number is the group number: `model2` takes items of group 2, `model3` of group 3
    // and `model4` of group 4.
    const [home, car, bank] = [await ids(2), await ids(3), await ids(4)];
    const first = await post(`/${Ops.UpService}`, { phone: PHONE, model1: [], model2: [home[0], home[2]], model3: [car[1]], model4: [] });
    expect(first.json()).toEqual({ Success: true, Result: null, Message: SERVICE_MESSAGES.items, MessageCode: 0 });
    expect([await selected(2), await selected(3), await selected(4)]).toEqual([[home[0], home[2]], [car[1]], []]);

    // A second update replaces the first one entirely.
    await post(`/${Ops.UpService}`, { phone: PHONE, model1: [], model2: [], model3: [car[0]], model4: [bank[1], bank[1]] });
    // Group 2 is now empty because its list was sent empty. `bank[1]` was sent twice in one list
    // and counts once, unlike an identifier repeated across two lists, which is refused.
    expect([await selected(2), await selected(3), await selected(4)]).toEqual([[], [car[0]], [bank[1]]]);
  });

  it('answers the choices in catalogue order, whatever order they were sent in', async () => {
    const home = await ids(2);
    // Sent as items 3, 0, 1 and answered as 0, 1, 3.
    await post(`/${Ops.UpService}`, { phone: PHONE, model1: [], model2: [home[3], home[0], home[1]], model3: [], model4: [] });
    expect(await selected(2)).toEqual([home[0], home[1], home[3]]);
  });

  // The bodies are built by functions because the identifiers are known only once the test has
  // read the catalogue; `g` maps a group number to its identifiers.
  it.each<[string, (g: Record<number, number[]>) => object, string]>([
    ['a household service sent as a vehicle one', (g) => ({ model3: [g[2]?.[0]] }), SERVICE_MESSAGES.foreign],
    ['a lock kind sent in model2', (g) => ({ model2: [g[1]?.[0]] }), SERVICE_MESSAGES.foreign],
    ['an unknown identifier', () => ({ model2: [99999] }), SERVICE_MESSAGES.foreign],
    ['one identifier in two lists', (g) => ({ model2: [g[2]?.[0]], model3: [g[2]?.[0]] }), SERVICE_MESSAGES.foreign],
    ['a text that is no identifier', () => ({ model2: ['abc'] }), SERVICE_MESSAGES.foreign],
    ['an identifier beyond 64 bits', () => ({ model2: [1e20] }), SERVICE_MESSAGES.foreign],
    ['an identifier of "1e309"', () => ({ model2: ['1e309'] }), SERVICE_MESSAGES.foreign],
    ['nothing at all', () => ({ model1: [], model2: [], model3: [], model4: [] }), SERVICE_MESSAGES.none],
  ])('refuses %s with 400 and keeps the earlier choice', async (_label, build, message) => {
    const groups: Record<number, number[]> = { 1: await ids(1), 2: await ids(2), 3: await ids(3), 4: await ids(4) };
    // Gives the refused request something to destroy: with no earlier choice, a delete that was
    // not rolled back would go unnoticed.
    await post(`/${Ops.UpService}`, { phone: PHONE, model2: [groups[2]?.[1]] });
    const before = await choices();
    // The case's lists are spread last and replace the empty ones, so only the lists it names hold
    // anything.
    const res = await post(`/${Ops.UpService}`, { phone: PHONE, model1: [], model2: [], model3: [], model4: [], ...build(groups) });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ Success: false, Message: message });
    expect(await choices()).toEqual(before);
  });

  it('keeps one user from reading or changing the choices of another', async () => {
    const other = await signIn(host.app, OTHER);
    // A valid session for another number gets 403, while no session at all gets 401 below.
    expect((await get(`/${Ops.GetSelectService}?phone=${PHONE}&types=2`, other)).statusCode).toBe(403);
    expect((await post(`/${Ops.UpService}`, { phone: PHONE, model2: [(await ids(2))[0]] }, other)).statusCode).toBe(403);
    expect((await get(`/${Ops.GetSelectService}?phone=${PHONE}&types=2`, null)).statusCode).toBe(401);
    // Covers both users: the refused update stored nothing for the number in the body nor for the
    // caller.
    expect(await choices()).toEqual([]);
  });
});

describe(Ops.UpServiceNum, () => {
  // A valid body by default, so a refusal can be put down to the fields that a case overrides.
  const range = (over: Partial<UpServiceNumRequest> = {}): UpServiceNumRequest => ({
    phone: PHONE,
    serviceNum: 15,
    ComAdds: '北京市朝阳区建国路88号',
    Stime: '8:00',
    Etime: '18:00',
    IsQT: 0,
    ...over,
  });
  // Reads the row itself, so the hours and the round-the-clock flag are checked as stored.
  const stored = () =>
    host.app.ctx.db
      .selectFrom('users')
      .select(['service_radius_km', 'service_address', 'start_hour', 'end_hour', 'around_the_clock'])
      .where('phone', '=', PHONE)
      .executeTakeFirstOrThrow();

  it('stores the range, shown again in the profile', async () => {
    // Sends 1 where the helper's default is 0, so the flag checked below is the one this request
    // carried.
    const res = await post(`/${Ops.UpServiceNum}`, range({ IsQT: 1 }));
    expect(res.json()).toEqual({ Success: true, Result: null, Message: SERVICE_MESSAGES.range, MessageCode: 0 });
    expect(await profile()).toMatchObject({ ComAdds: '北京市朝阳区建国路88号', ScopeOfSvices: 15 });
    expect(await stored()).toEqual({
      service_radius_km: 15,
      service_address: '北京市朝阳区建国路88号',
      start_hour: '8:00',
      end_hour: '18:00',
      around_the_clock: 1,
    });
  });

  // The bounds are inclusive: 0 and 500 km, the first and last of the contract's hours, and 100
  // characters. The character used takes three bytes in UTF-8, so the address of 300 bytes shows
  // that the limit counts characters.
  it.each([
    ['the smallest values', range({ serviceNum: 0, ComAdds: '店', Stime: START_HOURS[0], Etime: END_HOURS[0] })],
    ['the largest values', range({ serviceNum: 500, ComAdds: '址'.repeat(100), Stime: START_HOURS.at(-1), Etime: END_HOURS.at(-1) })],
  ])('accepts %s', async (_label, body) => {
    expect((await post(`/${Ops.UpServiceNum}`, body)).json()).toMatchObject({ Success: true });
  });

  // Each case breaks one field and expects that field's own message, except the NUL character,
  // which gets a message shared by the host. The values just past a bound pair with the accepted
  // ones above: 501 against 500, 101 characters against 100. "018:00" would pass if the hour were
  // read as a number, so the hours must match as text.
  it.each<[string, Record<string, unknown>, string]>([
    ['a radius of 501', { serviceNum: 501 }, SERVICE_MESSAGES.serviceNum],
    ['a negative radius', { serviceNum: -1 }, SERVICE_MESSAGES.serviceNum],
    ['a radius of 2.5', { serviceNum: 2.5 }, SERVICE_MESSAGES.serviceNum],
    ['a radius of "1e309"', { serviceNum: '1e309' }, SERVICE_MESSAGES.serviceNum],
    ['a radius of "Infinity"', { serviceNum: 'Infinity' }, SERVICE_MESSAGES.serviceNum],
    ['a radius of "-1e309"', { serviceNum: '-1e309' }, SERVICE_MESSAGES.serviceNum],
    ['an address with a NUL character', { ComAdds: '朝阳区\u0000建国路' }, HOST_MESSAGES.unsafeText],
    ['an empty address', { ComAdds: '' }, SERVICE_MESSAGES.comAdds],
    ['an address of spaces', { ComAdds: '   ' }, SERVICE_MESSAGES.comAdds],
    ['an address of 101 characters', { ComAdds: '址'.repeat(101) }, SERVICE_MESSAGES.comAdds],
    ['a start at 12:30', { Stime: '12:30' }, SERVICE_MESSAGES.stime],
    ['a start at 13:00', { Stime: '13:00' }, SERVICE_MESSAGES.stime],
    ['an end at 12:00', { Etime: '12:00' }, SERVICE_MESSAGES.etime],
    ['an end of "018:00"', { Etime: '018:00' }, SERVICE_MESSAGES.etime],
    ['IsQT 2', { IsQT: 2 }, SERVICE_MESSAGES.isQT],
  ])('refuses %s with 400 and writes nothing', async (_label, over, message) => {
    // Stores a valid range first, so the comparison at the end works on values a wrong write would
    // change.
    await post(`/${Ops.UpServiceNum}`, range());
    const before = await stored();
    const res = await post(`/${Ops.UpServiceNum}`, { ...range(), ...over });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ Success: false, Message: message });
    expect(await stored()).toEqual(before);
  });

  it('refuses the range of another number', async () => {
    const other = await signIn(host.app, OTHER);
    // The body names PHONE while the token belongs to OTHER; that mismatch alone causes the
    // refusal.
    expect((await post(`/${Ops.UpServiceNum}`, range(), other)).statusCode).toBe(403);
    // Looks at the row of the number in the body, the one such a request would have overwritten.
    expect((await stored()).service_address).toBe('');
  });
});
