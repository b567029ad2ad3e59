/*
 * Checks the screen that sets a locksmith's hours, address and service radius. Its values have two
 * sources: the phone's storage fills the form at once, and the profile then replaces the address
 * and the radius but not the hours. Hours are stored as row numbers of the pickers and sent to the
 * host as clock texts. Submitting writes to storage only after the host accepts, so tests compare
 * the stored values before and after the answer. The screen also tells the user which region it
 * recognises in the address.
 */
import type { UserInfo } from '@keyvane/contract';
import { describe, expect, it, vi } from 'vitest';
import {
  flushPromises,
  installTestPlatform,
  mountApp,
  openPage,
  type TestPlatform,
  type VisiblePage,
  sfwReply,
  tapButton,
} from '@/test/harness';

const MOBILE = '13800000001';

/** Opens the range screen with `store` on the phone; the profile answers unless `profile` is 'hold'. */
async function openRange(
  store: Record<string, unknown>,
  profile: Partial<UserInfo> | 'hold',
): Promise<{ p: TestPlatform; page: VisiblePage }> {
  const p = installTestPlatform();
  // The choice between hold and reply comes before mounting, so it already applies to the first
  // profile request.
  if (profile === 'hold') p.http.hold('Sfw/GetUsersInfo');
  else p.http.reply('Sfw/GetUsersInfo', sfwReply(profile));
  // `store` is spread last, so a test can replace the default phone number or token as well as add
  // range values.
  await mountApp({ start: 'pages/my/index', store: { mobile: MOBILE, token: 'session-token', ...store } });
  const page = await openPage('/pages/my/serviceNum');
  return { p, page };
}

function address(page: VisiblePage) {
  return page.wrapper.find<HTMLInputElement>('input[placeholder="请输入您的店铺所在地"]');
}

/**
 * The stepper's input is found by its role, and its value reads as text: a radius of 12 is '12'.
 */
function radius(page: VisiblePage) {
  return page.wrapper.find<HTMLInputElement>('input[role="spinbutton"]');
}

/** The text a picker field shows, found by its label. */
function shown(page: VisiblePage, label: string): string {
  // Fields without a label are skipped, as reading the text of a missing label would throw.
  const field = page.wrapper.findAll('.van-field').find((f) => f.find('label').exists() && f.find('label').text() === label);
  if (!field) throw new Error(`no field ${label}`);
  return field.find<HTMLInputElement>('input').element.value;
}

/**
 * Works through a picker as a user does: open the field, tap the row, confirm. The first flush
 * lets the picker render before its rows are looked up, and without the confirm step the choice
 * would not be taken over.
 */
async function pick(page: VisiblePage, label: string, option: string): Promise<void> {
  const field = page.wrapper.findAll('.van-field').find((f) => f.find('label').text() === label);
  await field?.trigger('click');
  await flushPromises();
  const row = page.wrapper.findAll('.van-picker-column__item').find((r) => r.text() === option);
  if (!row) throw new Error(`no row ${option} in ${label}`);
  await row.trigger('click');
  await page.wrapper.find('.van-picker__confirm').trigger('click');
  await flushPromises();
}

describe('service range', () => {
  it('keeps the hours stored by another user and takes address and radius from the profile once it answers', async () => {
    // The numbers are rows, not hours. The start list begins at 0:00, so row 8 is 8:00; the end
    // list begins at 13:00, so row 5 is 18:00. Row 1 of the last picker is 是.
    const earlier = { indexs: 8, indexe: 5, index: 1, ComAdds: '上一位用户的地址', serviceNum: 3 };
    const { p, page } = await openRange(earlier, 'hold');
    expect([shown(page, '上班时间'), shown(page, '下班时间'), shown(page, '是否24小时上班')]).toEqual(['8:00', '18:00', '是']);
    expect(address(page).element.value).toBe('上一位用户的地址');
    expect(radius(page).element.value).toBe('3');

    // Address and radius change with this reply, while the hours keep coming from the phone.
    p.http.last('Sfw/GetUsersInfo')?.respond(sfwReply({ ComAdds: '朝阳区建国路88号', ScopeOfSvices: 12 }));
    await flushPromises();
    expect(address(page).element.value).toBe('朝阳区建国路88号');
    expect(radius(page).element.value).toBe('12');
    expect([shown(page, '上班时间'), shown(page, '下班时间'), shown(page, '是否24小时上班')]).toEqual(['8:00', '18:00', '是']);
    // Reading the profile does not touch the phone's copy.
    expect(p.storage.values()).toMatchObject(earlier);
  });

  it('shows the first rows on a phone where nothing was stored', async () => {
    const { page } = await openRange({}, { ComAdds: '', ScopeOfSvices: 0 });
    // Without stored rows each picker stands at row 0, which is 0:00 for the start and 13:00 for
    // the end.
    expect([shown(page, '上班时间'), shown(page, '下班时间'), shown(page, '是否24小时上班')]).toEqual(['0:00', '13:00', '否']);
  });

  it('opens an hour picker from the keyboard too, at the row chosen so far', async () => {
    const { page } = await openRange({ indexe: 4 }, { ComAdds: '', ScopeOfSvices: 0 });
    const field = page.wrapper.findAll('.van-field').find((f) => f.find('label').text() === '下班时间');
    // Enter on the input has to do the same as a tap on the field.
    await field?.find('input').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(page.wrapper.find('.van-picker__title').text()).toBe('下班时间');
    // Row 4 of a list that begins at 13:00 is 17:00.
    expect(page.wrapper.find('.van-picker-column__item--selected').text()).toBe('17:00');
  });

  it('says which province, city and district it understood in the address as it is typed, or that it understood none', async () => {
    const { page } = await openRange({}, { ComAdds: '广东省深圳市南山区科技园', ScopeOfSvices: 5 });
    const said = () => page.wrapper.find('[role="status"]');
    // Recognition may not be ready when the screen opens, so the first result is waited for. After
    // that the text follows each input directly.
    await vi.waitFor(() => expect(said().text()).toBe('已识别：广东省 深圳市 南山区'));
    await address(page).setValue('深圳市福华路');
    // The province is worked out from the city alone. Without a district the hint changes, because
    // the radius then decides whether orders from the whole city arrive.
    expect(said().text()).toBe('已识别：广东省 深圳市（未识别出区县：服务范围10公里及以上时接收全市的新订单）');
    await address(page).setValue('科技园南区');
    expect(said().text()).toBe('未能识别省市区，请在地址中写明所在的市和区，否则收不到新订单提醒');
    await address(page).setValue('');
    // An empty address removes the hint altogether instead of showing that nothing was recognised.
    expect(said().exists()).toBe(false);
  });

  it('refuses an empty address under its own title and sends nothing', async () => {
    // The phone holds an old address but the profile's is empty. The profile wins even then, so
    // the form counts as incomplete.
    const { p, page } = await openRange({ ComAdds: '旧地址' }, { ComAdds: '', ScopeOfSvices: 5 });
    await tapButton(page, '提交');
    expect(p.notices.openDialog()).toMatchObject({ title: '更新服务范围', message: '请填写完整' });
    expect(p.http.filter('Sfw/UpServiceNum')).toHaveLength(0);
  });

  it('sends the chosen hours, the answer and the radius as a number', async () => {
    const { p, page } = await openRange({}, { ComAdds: '朝阳区建国路88号', ScopeOfSvices: 5 });
    await radius(page).setValue('15');
    await pick(page, '上班时间', '8:00');
    await pick(page, '下班时间', '18:00');
    await pick(page, '是否24小时上班', '是');
    await tapButton(page, '提交');
    const body = p.http.last('Sfw/UpServiceNum')?.json as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['phone', 'serviceNum', 'ComAdds', 'Stime', 'Etime', 'IsQT']);
    // The radius typed as '15' goes out as the number 15, the hours as texts and not as rows, and
    // 是 as 1.
    expect(body).toEqual({ phone: MOBILE, serviceNum: 15, ComAdds: '朝阳区建国路88号', Stime: '8:00', Etime: '18:00', IsQT: 1 });
    expect(p.notices.loadings).toEqual(['提交中...']);
  });

  // The form can lose its radius in two ways, by the user clearing it or by a profile with an
  // empty text. Both must give the number 0, not '' or null.
  it.each([
    { case: 'the stepper emptied', profileRadius: 5, typed: '' },
    { case: 'an empty radius on file', profileRadius: '', typed: undefined },
  ])('sends an empty radius as 0: $case', async ({ profileRadius, typed }) => {
    // The cast lets the empty text through, as the type allows only a number.
    const { p, page } = await openRange({}, { ComAdds: '朝阳区', ScopeOfSvices: profileRadius as number });
    if (typed !== undefined) await radius(page).setValue(typed);
    await tapButton(page, '提交');
    expect(p.http.last('Sfw/UpServiceNum')?.json).toMatchObject({ serviceNum: 0 });
  });

  it.each([
    { outcome: 'accepted', Success: true },
    { outcome: 'refused', Success: false },
  ])('stores what was sent only when the update is $outcome', async ({ Success }) => {
    // Every stored value differs from what will be sent, so a partial write would show up
    // whichever field it touched.
    const before = { indexs: 2, indexe: 1, index: 0, ComAdds: '旧地址', serviceNum: 4 };
    const { p, page } = await openRange(before, { ComAdds: '新地址', ScopeOfSvices: 9 });
    await pick(page, '上班时间', '9:00');
    await pick(page, '下班时间', '20:00');
    await pick(page, '是否24小时上班', '是');
    p.http.hold('Sfw/UpServiceNum');
    await tapButton(page, '提交');
    // Nothing is stored while the host has not answered.
    expect(p.storage.values()).toMatchObject(before);

    p.http.last('Sfw/UpServiceNum')?.respond(sfwReply(null, Success, Success ? '更新成功' : '服务范围应在0到500公里之间'));
    await flushPromises();
    expect(p.notices.loading).toBe(false);
    expect(p.notices.openDialog()).toMatchObject({ title: '更新服务范围', message: Success ? '更新成功' : '服务范围应在0到500公里之间' });
    // After a success the picks are stored as rows: 9:00 is row 9 and 20:00 is row 20 - 13 = 7.
    // Address and radius are those the profile had put in the form. A refusal leaves all five as
    // they were.
    expect(p.storage.values()).toMatchObject(Success ? { indexs: 9, indexe: 7, index: 1, ComAdds: '新地址', serviceNum: 9 } : before);
  });

  it('says where the map located the stored address, while the address is the one stored', async () => {
    const { page } = await openRange({}, { ComAdds: '深圳南山科技园', ScopeOfSvices: 5, ShopLocated: '广东省深圳市南山区粤海街道科技园' });
    await flushPromises();
    expect(page.text()).toContain('地图定位：广东省深圳市南山区粤海街道科技园');
    // The located place belongs to the stored address, so it must disappear as soon as the field
    // holds another one.
    await address(page).setValue('深圳市福田区福华路');
    expect(page.text()).not.toContain('地图定位：');
  });

  it('says nothing of the map for an address it did not locate', async () => {
    const { page } = await openRange({}, { ComAdds: '深圳南山科技园', ScopeOfSvices: 5, ShopLocated: '' });
    await flushPromises();
    expect(page.text()).not.toContain('地图定位：');
  });
});
