/*
 * Opens the audit page on a faked host and checks the rows it draws and the query strings it sends
 * as the filters change. The page is mounted anew in each test and kept in a shared variable, so
 * that teardown can unmount it before the console is reset.
 */
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { operator } from '@/app/operator';
import { fakeHost, ok, openPage, resetConsole, settle } from '@/test/harness';

let page: VueWrapper | undefined;
beforeEach(() => {
  operator.value = { name: 'li.admin', role: 'admin' };
});
afterEach(async () => {
  page?.unmount();
  // Cleared so that a later test which fails before mounting does not unmount this page again.
  page = undefined;
  await resetConsole();
});

const ENTRY = {
  id: 7,
  at: Date.UTC(2026, 0, 5, 9),
  actor: { kind: 'operator', name: 'li.admin' },
  action: 'set-announcement',
  record: { kind: 'announcement', id: 'home' },
  before: { title: '旧' },
  after: { title: '新' },
  address: '127.0.0.1',
};

describe('the audit trail', () => {
  it('shows each action in words, and asks the host for the filters given, from the first page', async () => {
    const sent = fakeHost({ AuditTrail: ok({ entries: [ENTRY], total: 1 }) });
    page = await openPage('/audit');
    expect(sent[0]?.url).toBe('/console/api/AuditTrail?page=1&pageSize=20');
    const text = page.find('.el-table__body').text();
    expect(text).toContain('更新公告');
    expect(text).toContain('公告 home');
    expect(text).toContain('2026-01-05 17:00:00');

    // The spaces around the name must be gone from the query, and the filters left empty must not
    // appear in it.
    await page.find('input[placeholder="操作员账号或 cli"]').setValue(' li.admin ');
    await page.find('input[placeholder="如账号、版本号"]').setValue('home');
    await page.find('form').trigger('submit');
    await settle();
    expect(sent.at(-1)?.url).toBe('/console/api/AuditTrail?operator=li.admin&recordId=home&page=1&pageSize=20');
  });

  it('refuses an operator name the host would not take, and asks nothing', async () => {
    const sent = fakeHost({ AuditTrail: ok({ entries: [], total: 0 }) });
    page = await openPage('/audit');
    // Three characters, within the 2 to 40 the message names, so it is the characters that are
    // refused and not the length.
    await page.find('input[placeholder="操作员账号或 cli"]').setValue('李 四');
    await page.find('form').trigger('submit');
    await settle();
    expect(page.find('[role="alert"]').text()).toContain('操作人为2到40位');
    // The one request is the list loaded on opening.
    expect(sent).toHaveLength(1);
  });
});
