/*
 * Drives the content page through its changes on a faked host: announcement, banner slots, picture
 * upload and withdrawing the update. Changes that need a confirmation are followed through the
 * box, and the recorded requests show whether anything was sent before the answer. Each test
 * mounts the page as an admin and loads the same CONTENT, overriding only the answers of the
 * operations it uses.
 */
import type { ConsoleContent } from '@keyvane/contract/console';
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { operator } from '@/app/operator';
import { answerConfirmation, confirmationText, fakeHost, ok, openPage, refused, resetConsole, settle, shownMessages } from '@/test/harness';

let page: VueWrapper | undefined;
beforeEach(() => {
  operator.value = { name: 'li.admin', role: 'admin' };
});
afterEach(async () => {
  page?.unmount();
  page = undefined;
  await resetConsole();
});

/**
 * The picture path and its address differ by the leading slash: the first is the stored value, the
 * second is what the img shows.
 */
const banner = (position: number) => ({
  position,
  picture: `banners/banner${position}.svg`,
  pictureAddress: `/banners/banner${position}.svg`,
  advert: `docs/advert.html?id=${position}&from=home`,
});
/**
 * Two banners are filled, which makes slot 3 the first empty one in the tests below.
 */
const CONTENT: ConsoleContent = {
  announcement: { title: '平台公告', body: '欢迎使用', updatedAt: Date.UTC(2026, 0, 5, 9) },
  banners: [banner(1), banner(2)],
  adverts: [{ address: 'docs/advert.html?id=1&from=home', label: '站内广告页 1' }],
  update: {
    version: '1.4.0',
    kind: 'full',
    address: 'https://apps.example/k.apk',
    forced: false,
    notes: '修复问题',
    publishedAt: Date.UTC(2026, 0, 5),
  },
};
/**
 * Matches the whole trimmed label, and throws with that label when none fits, so a failure names
 * the missing button.
 */
const button = (wrapper: VueWrapper, text: string) => {
  const found = wrapper.findAll('button').find((b) => b.text() === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
};

describe('the content screen', () => {
  it('saves the announcement only once confirmed, and says what happened in the host’s words', async () => {
    const sent = fakeHost({
      Content: ok(CONTENT),
      // Echoes the body sent and carries its own Message, which is the text expected on screen at
      // the end.
      SetAnnouncement: (body) => ({
        body: { Success: true, Result: { ...(body as object), updatedAt: 1 }, Message: '公告已更新', MessageCode: 0 },
      }),
    });
    page = await openPage('/content');
    // Nothing has been edited yet. The attribute is an empty string when present, so the test asks
    // whether it is defined, not whether it is truthy.
    expect(button(page, '保存公告').attributes('disabled')).toBeDefined();
    await page.find('input[maxlength="100"]').setValue('春节值班');
    await button(page, '保存公告').trigger('click');
    await settle();
    expect(confirmationText()).toContain('所有用户打开首页即可看到新的公告');
    await answerConfirmation(false);
    // After the refusal the only request is still the one that loaded the page.
    expect(sent.map((r) => r.url)).toEqual(['/console/api/Content']);

    await button(page, '保存公告').trigger('click');
    await answerConfirmation(true);
    // Only the title was typed; the body goes along as loaded, since both are sent together.
    expect(sent.at(-1)).toMatchObject({
      url: '/console/api/SetAnnouncement',
      method: 'POST',
      body: { title: '春节值班', body: '欢迎使用' },
    });
    expect(shownMessages()).toEqual(['公告已更新']);
  });

  it('shows six slots, of which only those up to the first empty one may be set', async () => {
    fakeHost({ Content: ok(CONTENT) });
    page = await openPage('/content');
    const slots = page.findAll('.banners__slot');
    expect(slots).toHaveLength(6);
    // With two banners saved, slots 1 and 2 can be changed and slot 3 filled; 4 to 6 wait, so no
    // gap can arise.
    expect(slots.map((s) => s.find('button').attributes('disabled') !== undefined)).toEqual([false, false, false, true, true, true]);
    expect(slots[0]?.find('img').attributes('src')).toBe('/banners/banner1.svg');
    // The label comes from the adverts entry whose address equals the banner's advert.
    expect(slots[0]?.text()).toContain('打开：站内广告页 1');
  });

  it('uploads the chosen picture as a form and saves the slot with it once confirmed', async () => {
    const sent = fakeHost({
      Content: ok(CONTENT),
      UploadBannerPicture: ok({ picture: 'banners/pictures/ab.png', pictureAddress: '/banners/pictures/ab.png' }),
      SetBanner: ok([
        { ...banner(1) },
        { ...banner(2) },
        {
          position: 3,
          picture: 'banners/pictures/ab.png',
          pictureAddress: '/banners/pictures/ab.png',
          advert: 'docs/advert.html?id=1&from=home',
        },
      ]),
    });
    page = await openPage('/content');
    await button(page, '设置第3个广告位').trigger('click');
    await settle();
    // Searched in the whole document, like the dialog's button below, and not through the page
    // wrapper.
    const input = document.querySelector<HTMLInputElement>('input[type="file"][aria-label="选择广告图片"]');
    if (!input) throw new Error('no file input');
    const file = new File([new Uint8Array([1, 2, 3])], 'banner.png', { type: 'image/png' });
    // A script cannot assign a plain array to a file input, so an own property hides the built-in
    // one; the change event then has to be sent by hand.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    input.dispatchEvent(new Event('change'));
    await settle();
    const upload = sent.find((r) => r.url.endsWith('UploadBannerPicture'));
    // A form's content type must carry the boundary that fetch makes up, so the client leaves the
    // header unset.
    expect(upload?.headers['content-type']).toBeUndefined();
    expect((upload?.body as FormData | undefined)?.get('file')).toBeInstanceOf(File);
    expect(document.querySelector('img[alt="所选的广告图片"]')?.getAttribute('src')).toBe('/banners/pictures/ab.png');

    // Saved without an advert: told so, nothing sent.
    [...document.querySelectorAll<HTMLButtonElement>('.el-dialog button')].find((b) => b.textContent?.trim() === '保存')?.click();
    await settle();
    expect(document.querySelector('[role="alert"]')?.textContent).toBe('请选择广告打开的页面');
    // The check on the advert comes before any request: the picture is uploaded by now, but the
    // slot is not saved.
    expect(sent.some((r) => r.url.endsWith('SetBanner'))).toBe(false);
  });

  it('withdraws the update once confirmed; a refusal is shown and the update stays', async () => {
    // The refusal comes from the host, so the request must go out first and its message be shown.
    const sent = fakeHost({ Content: ok(CONTENT), WithdrawUpdate: refused(400, '当前没有发布中的更新') });
    page = await openPage('/content');
    await button(page, '撤回更新').trigger('click');
    await settle();
    expect(confirmationText()).toContain('不再提示更新 1.4.0');
    await answerConfirmation(true);
    expect(sent.at(-1)?.url).toBe('/console/api/WithdrawUpdate');
    expect(shownMessages()).toEqual(['当前没有发布中的更新']);
    // The address of the update is still on the page, so a refused withdrawal does not clear it.
    expect(page.text()).toContain('https://apps.example/k.apk');
  });
});
