/*
 * Checks the screen where a locksmith ticks the services on offer, in three groups known to the
 * host as types 2, 3 and 4. For each group the screen makes two requests, one for the options and
 * one for the ids already chosen, and a tick appears once both have answered, in either order.
 * Submitting sends the ticked ids by group, and a form without any tick is stopped before the
 * request. Most tests let openServices answer from the catalogue; the others register their own
 * replies.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, installTestPlatform, mountApp, openPage, type VisiblePage, sfwReply, tapButton } from '@/test/harness';

const MOBILE = '13800000001';

/**
 * The ids start with the digit of their group, so an id that lands in the wrong model field is
 * easy to spot.
 */
const catalogue: Record<string, { SvicesName: string; CompanySvicesId: number }[]> = {
  '2': [
    { SvicesName: '开门锁', CompanySvicesId: 21 },
    { SvicesName: '换锁芯', CompanySvicesId: 22 },
  ],
  '3': [
    { SvicesName: '开车门', CompanySvicesId: 31 },
    { SvicesName: '配车钥匙', CompanySvicesId: 32 },
  ],
  '4': [{ SvicesName: '开保险柜', CompanySvicesId: 41 }],
};

const isOptions = 'Sfw/GetServiceNew';
const isChoice = 'Sfw/GetSelectService';

/** Opens the screen; the host answers the catalogue and the current choice unless the test holds them. */
async function openServices(chosen: Record<string, number[]> = {}, options: { answer?: boolean } = {}) {
  // The platform and its replies must be in place before the page opens, since opening sends all
  // six requests. With answer set to false they stay without a prepared reply, and the test
  // responds to them by hand.
  const p = installTestPlatform();
  if (options.answer !== false) {
    p.http.reply(isOptions, (r: { query: Record<string, string> }) => sfwReply(catalogue[r.query.types] ?? []));
    // The choice comes back as objects holding just the id, so the screen has to match it against
    // the options to find the names. A group missing from `chosen` gets an empty list.
    p.http.reply(isChoice, (r: { query: Record<string, string> }) =>
      sfwReply((chosen[r.query.types] ?? []).map((CompanySvicesId) => ({ CompanySvicesId }))),
    );
  }
  await mountApp({ start: 'pages/my/index', store: { mobile: MOBILE, token: 'session-token' } });
  const page = await openPage('/pages/my/service');
  return { p, page };
}

/**
 * Throws when the text matches no option, so a misspelt name fails here and not later as a missing
 * tick.
 */
function checkbox(page: VisiblePage, text: string) {
  const found = page.wrapper.findAll('[role="checkbox"]').find((c) => c.text() === text);
  if (!found) throw new Error(`no option ${text}`);
  return found;
}

/**
 * Reads the state from aria-checked, in the order the options are shown, so expected lists must
 * follow the catalogue.
 */
function ticked(page: VisiblePage): string[] {
  return page.wrapper.findAll('[role="checkbox"][aria-checked="true"]').map((c) => c.text());
}

describe('service items', () => {
  it('asks for the options and the choice of the three groups at once', async () => {
    const { p } = await openServices();
    // The group numbers travel as strings, and the options request has no phone, unlike the one
    // for the choice.
    expect(p.http.filter(isOptions).map((r) => r.query)).toEqual([{ types: '2' }, { types: '3' }, { types: '4' }]);
    expect(p.http.filter(isChoice).map((r) => r.query)).toEqual([
      { phone: MOBILE, types: '2' },
      { phone: MOBILE, types: '3' },
      { phone: MOBILE, types: '4' },
    ]);
    expect(p.notices.loading).toBe(false);
  });

  it('sends only the vehicle ticks, with the other groups and model1 empty, and shows the answer', async () => {
    const { p, page } = await openServices();
    await checkbox(page, '开车门').trigger('click');
    await checkbox(page, '配车钥匙').trigger('click');
    p.http.hold('Sfw/UpService');
    await tapButton(page, '提交');
    expect(p.notices.loading).toBe(true);
    // Group 3 fills model3. Groups without ticks are sent as empty arrays, not left out, and so is
    // model1, which matches none of the three groups.
    expect(p.http.last('Sfw/UpService')?.json).toEqual({ phone: MOBILE, model1: [], model2: [], model3: [31, 32], model4: [] });

    p.http.last('Sfw/UpService')?.respond(sfwReply(null, false, '服务项目不存在'));
    await flushPromises();
    expect(p.notices.loading).toBe(false);
    expect(p.notices.openDialog()).toMatchObject({ title: '系统提示', message: '服务项目不存在' });
    // The refusal must not undo the ticks, so the user can change them and submit again.
    expect(ticked(page)).toEqual(['开车门', '配车钥匙']);
  });

  // The second case starts with 21 and 41 on file and unticks both, so the check has to look at
  // the current ticks and not at what the host had stored.
  it.each<{ case: string; chosen: Record<string, number[]>; untick: string[] }>([
    { case: 'nothing on file', chosen: {}, untick: [] },
    { case: 'every tick taken off', chosen: { '2': [21], '4': [41] }, untick: ['开门锁', '开保险柜'] },
  ])('$case: asks for one service and sends nothing', async ({ chosen, untick }) => {
    const { p, page } = await openServices(chosen);
    for (const text of untick) await checkbox(page, text).trigger('click');
    await tapButton(page, '提交');
    expect(p.notices.openDialog()).toMatchObject({ title: '系统提示', message: '请选择一项服务' });
    expect(p.http.filter('Sfw/UpService')).toHaveLength(0);
  });

  it.each([
    { first: 'options', second: 'choice' },
    { first: 'choice', second: 'options' },
  ])('shows the ticks of a group when its $first reply comes before its $second', async ({ first }) => {
    const { p, page } = await openServices({}, { answer: false });
    // Requests are found by group because the three groups ask at the same time.
    const options = p.http.filter(isOptions).find((r) => r.query.types === '2');
    const choice = p.http.filter(isChoice).find((r) => r.query.types === '2');
    const answers = {
      options: () => options?.respond(sfwReply(catalogue['2'])),
      choice: () => choice?.respond(sfwReply([{ CompanySvicesId: 22 }])),
    };
    answers[first as 'options' | 'choice']();
    // The first answer is fully processed before the second is given. If the choice were dropped
    // for want of options, or reset when they arrive, the tick would be lost in one of the two
    // orders.
    await flushPromises();
    answers[first === 'options' ? 'choice' : 'options']();
    await flushPromises();
    // Id 22 is 换锁芯; its neighbour 21 must stay unticked.
    expect(ticked(page)).toEqual(['换锁芯']);
  });

  it('leaves a group empty when its options are refused', async () => {
    const p = installTestPlatform();
    // The refused group 3 still carries its two options, so their absence shows that Success
    // counts. Groups 2 and 4 must appear regardless.
    p.http.reply(isOptions, (r: { query: Record<string, string> }) => sfwReply(catalogue[r.query.types], r.query.types !== '3'));
    p.http.reply(isChoice, sfwReply([]));
    await mountApp({ start: 'pages/my/index', store: { mobile: MOBILE } });
    const page = await openPage('/pages/my/service');
    const texts = page.wrapper.findAll('[role="checkbox"]').map((c) => c.text());
    expect(texts).toEqual(['开门锁', '换锁芯', '开保险柜']);
  });
});
