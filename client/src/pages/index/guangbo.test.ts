/*
 * Drives the announcement page with canned host replies: another page is mounted first, the
 * announcement is opened above it, and its text is compared with the reply's Result.
 */
import { describe, expect, it } from 'vitest';
import { goBack } from '@/app/navigator';
import { installTestPlatform, mountApp, openPage, pagesReady } from '@/test/harness';

function reply(Result: unknown, Message = '') {
  return { Success: true, Result, Message, MessageCode: 0 };
}

describe('the announcement page', () => {
  it('fetches the text on every opening and shows the newest', async () => {
    const p = installTestPlatform();
    p.http.reply('Sfw/GetGongGao', reply('第一版公告\n第二行', '标题'));
    // Started under the rules page, whose showing asks the host nothing.
    await mountApp({ start: 'pages/task/rule', store: { mobile: '13800000001' } });

    let page = await openPage('/pages/index/guangbo');
    expect(page.wrapper.find('.announcement').text()).toBe('第一版公告\n第二行');

    goBack(1);
    await pagesReady();
    // The reply is replaced while the page is closed, so the second opening can show the new text
    // if it fetches again rather than reusing the first answer.
    p.http.reply('Sfw/GetGongGao', reply('修改后的公告', '标题'));
    page = await openPage('/pages/index/guangbo');
    expect(page.wrapper.find('.announcement').text()).toBe('修改后的公告');
    expect(p.http.filter('Sfw/GetGongGao')).toHaveLength(2);
  });

  it('stays blank when the reply carries no text', async () => {
    const p = installTestPlatform();
    // The refused reply carries a null Result, which must come out as empty text and not as a
    // printed null.
    p.http.reply('Sfw/GetGongGao', { Success: false, Result: null, Message: '', MessageCode: 0 });
    await mountApp({ start: 'pages/index/index', store: { mobile: '13800000001' } });
    const page = await openPage('/pages/index/guangbo');
    expect(page.wrapper.find('.announcement').text()).toBe('');
  });
});
