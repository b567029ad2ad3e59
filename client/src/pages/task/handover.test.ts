// Every hand-over of a record between the order screens, with texts a page address must carry intact.
import { decodeDetailDate, encodeDetailDate, type TaskOrder } from '@keyvane/contract';
import { beforeEach, describe, expect, it } from 'vitest';
import { navigate } from '@/app/navigator';
import { AWKWARD_TEXT, MOBILE, order, pageReply, profile } from '@/test/orders';
import {
  flushPromises,
  installTestPlatform,
  mountApp,
  openPage,
  pagesReady,
  stackPaths,
  type TestPlatform,
  visiblePage,
} from '@/test/harness';

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
  // The hall asks for the profile first and loads its list only when the profile passes, so
  // without this answer the hall test would have no row to tap.
  p.http.reply('Sfw/GetUsersInfo', { Success: true, Result: profile(), Message: '', MessageCode: 0 });
});

/**
 * Puts the same difficult text into three free-text fields, so a hand-over that damages one of
 * them fails the comparison of the whole record. The given fields come last and can replace the
 * State of 2.
 */
const awkward = (fields: Partial<TaskOrder> = {}) =>
  order({ State: 2, Remark: AWKWARD_TEXT, AddInfo: AWKWARD_TEXT, TaskCancel: AWKWARD_TEXT, ...fields });

/**
 * Looks for an exact text on the page that is visible at the time of the call, and throws if there
 * is none, so a missing button is reported by name. It then waits for pending work and for a page
 * change, so callers can check the stack at once.
 */
async function tapText(selector: string, text: string): Promise<void> {
  const target = visiblePage()
    .wrapper.findAll(selector)
    .find((el) => el.text() === text);
  if (!target) throw new Error(`nothing ${selector} reads ${text}`);
  await target.trigger('click');
  await flushPromises();
  await pagesReady();
}

/** The record the visible page was handed, decoded as the page decodes it. */
const handed = () => decodeDetailDate(visiblePage().instance.query.detailDate);

describe('detailDate hand-overs', () => {
  it('hall row to the order detail', async () => {
    const row = awkward({ State: 1 });
    p.http.reply('Sfw/GetTaskInfoList', pageReply([row]));
    await mountApp({ start: 'pages/task/index', store: { mobile: MOBILE } });
    await visiblePage().wrapper.find('.hall__row').trigger('click');
    await pagesReady();
    expect(visiblePage().path).toBe('pages/task/jdTask');
    expect(handed()).toEqual(row);
    // The detail page shows the order in form fields, whose contents are not part of the page's
    // text, so the values are read from the elements. The list details below show plain text and
    // are checked with text().
    const values = visiblePage()
      .wrapper.findAll('input, textarea')
      .map((field) => (field.element as HTMLInputElement).value);
    expect(values).toContain(AWKWARD_TEXT);
  });

  it.each([
    { list: 'pages/task/myTask', op: 'Sfw/GetComTaskInfoList', detail: 'pages/task/taskItem' },
    { list: 'pages/task/myrights', op: 'Sfw/GetMyTaskInfoList', detail: 'pages/task/myrightsItem' },
  ])('$list card to $detail', async ({ list, op, detail }) => {
    const row = awkward();
    p.http.reply(op, pageReply([row]));
    await mountApp({ start: 'pages/my/index', store: { mobile: MOBILE } });
    await openPage(`/${list}`);
    await visiblePage().wrapper.find('.order-card__open').trigger('click');
    await pagesReady();
    expect(visiblePage().path).toBe(detail);
    expect(handed()).toEqual(row);
    expect(visiblePage().text()).toContain(`备注:${AWKWARD_TEXT}`);
  });

  // Only 锁匠 leads to taskItemover. 厂商 and a record with no TaskType both lead to taskItemoverCS,
  // which makes that page the default.
  it.each([
    { TaskType: '锁匠', target: 'pages/task/taskItemover' },
    { TaskType: '厂商', target: 'pages/task/taskItemoverCS' },
    { TaskType: undefined, target: 'pages/task/taskItemoverCS' },
  ])('taken order detail of TaskType $TaskType to $target, every field passed on', async ({ TaskType, target }) => {
    // Extra is not a field of TaskOrder. It is there to show that the page passes on the record as
    // it came, nested values included, instead of copying the fields it knows.
    const record = { ...awkward({ TaskType: TaskType as string }), Extra: { note: AWKWARD_TEXT } };
    if (TaskType === undefined) delete (record as Partial<TaskOrder>).TaskType;
    await mountApp({ start: 'pages/my/index', store: { mobile: MOBILE } });
    await openPage(`/pages/task/taskItem?detailDate=${encodeDetailDate(record)}`);
    await tapText('button', '完成任务');
    expect(stackPaths().at(-1)).toBe(target);
    expect(handed()).toEqual(record);
  });

  it.each([
    { from: 'the taken order detail', types: 2 },
    { from: 'the dispatched list', types: 1 },
  ])('$from to the cancellation, with types $types', async ({ types }) => {
    const record = awkward({ TaskId: 77, State: 1 });
    await mountApp({ start: 'pages/my/index', store: { mobile: MOBILE } });
    // The cancel button is reached from two screens, and types tells the cancellation which one: 2
    // from the taken order, whose State is set to 2 here, and 1 from the dispatched list.
    if (types === 2) {
      await openPage(`/pages/task/taskItem?detailDate=${encodeDetailDate({ ...record, State: 2 })}`);
    } else {
      p.http.reply('Sfw/GetMyTaskInfoList', pageReply([record]));
      await openPage('/pages/task/myrights');
    }
    await tapText('button', '取消任务');
    expect(p.notices.openDialog()).toMatchObject({ title: '系统提示', message: '您真的要取消该任务么？', showCancel: true });
    p.notices.answerDialog(true);
    await flushPromises();
    await pagesReady();
    expect(visiblePage().path).toBe('pages/task/taskCancel');
    // The cancellation gets only the kind and the order's id under the lower-case key taskid, not
    // the record itself.
    expect(handed()).toEqual({ types, taskid: 77 });
  });
});

describe('a page opened without a readable record', () => {
  it.each(['pages/task/jdTask', 'pages/task/taskItem', 'pages/task/myrightsItem', 'pages/task/taskCancel'])(
    '%s says so and goes back',
    async (path) => {
      // Missing, empty, cut short, and JSON that is no record.
      for (const query of ['', '?detailDate=', `?detailDate=${encodeURIComponent('{"TaskId":')}`, '?detailDate=%5B1%5D']) {
        // Mounting again for each query resets the page stack. The platform stays the same, so its
        // toasts pile up, and the count taken below is what separates this round's message from
        // the earlier ones.
        await mountApp({ start: 'pages/my/index', store: { mobile: MOBILE } });
        await openPage('/pages/task/myrights');
        const before = p.notices.toasts.length;
        navigate(`/${path}${query}`);
        await pagesReady();
        // The broken page must take itself off the stack and leave the list it was opened from on
        // top, with exactly one toast.
        expect(stackPaths()).toEqual(['pages/my/index', 'pages/task/myrights']);
        expect(p.notices.toasts.slice(before)).toEqual(['订单信息有误，请重新打开']);
      }
    },
  );
});
