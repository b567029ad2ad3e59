// The dispatch forms' tests: the service lists as the host answers them, reading and filling the
// form's fields, and the pickers it opens.
import { vi } from 'vitest';
import { flushPromises, testPlatform, type VisiblePage } from './harness';

export const isService = 'Sfw/GetService';
export const isPublish = 'Sfw/AddTask';

/**
 * The ids here and in `SERVICE_TYPES` do not overlap, so an id in a published order shows which
 * list it was picked from.
 */
export const LOCK_TYPES = [
  { SvicesName: '防盗门锁', CompanySvicesId: 11 },
  { SvicesName: '汽车锁', CompanySvicesId: 12 },
];
export const SERVICE_TYPES = [
  { SvicesName: '开锁', CompanySvicesId: 21 },
  { SvicesName: '换锁芯', CompanySvicesId: 22 },
];

/** The order of the last publish request. */
export function sentModel(): Record<string, unknown> {
  // Publishing sends the order wrapped as `{ model }`. Having sent none is an error here, so a
  // test fails with that reason and not on a missing field.
  const body = testPlatform().http.last(isPublish)?.json as { model: Record<string, unknown> } | undefined;
  if (!body) throw new Error('nothing was published');
  return body.model;
}

/** Both service lists, each answered well unless told otherwise. */
export function answerLists(ok: { lock?: boolean; service?: boolean } = {}): void {
  // Both lists come from one operation, so the reply is computed per request: `types` "1" gets the
  // lock list, any other value the service list.
  testPlatform().http.reply(isService, (r: { query: Record<string, string> }) => {
    const lock = r.query.types === '1';
    // `??` lets an explicit false through: `{ lock: false }` fails the lock list with a null
    // `Result`, while the service list still succeeds.
    const fine = (lock ? ok.lock : ok.service) ?? true;
    return { Success: fine, Result: fine ? (lock ? LOCK_TYPES : SERVICE_TYPES) : null, Message: '', MessageCode: 0 };
  });
}

/** The field whose label reads `label` (with or without its required mark). */
export function field(page: VisiblePage, label: string) {
  const found = page.wrapper.findAll('.van-field').find((f) => f.find('.van-field__label').text().replace('*', '') === label);
  if (!found) throw new Error(`no field ${label}`);
  return found;
}

/**
 * For checking that a field is absent, where `field` would throw.
 */
export const hasField = (page: VisiblePage, label: string) =>
  page.wrapper.findAll('.van-field__label').some((l) => l.text().replace('*', '') === label);

export const shownIn = (page: VisiblePage, label: string) => (field(page, label).find('input, textarea').element as HTMLInputElement).value;

export function visiblePopup(): HTMLElement | undefined {
  // A closed popup can stay in the document with `display: none`, so the first one not hidden that
  // way is taken.
  return [...document.querySelectorAll<HTMLElement>('.van-popup')].find((el) => el.style.display !== 'none');
}

/** The open popup's picker columns, each as the texts of its rows. */
export function columns(): string[][] {
  const popup = visiblePopup();
  return [...(popup?.querySelectorAll('.van-picker-column') ?? [])].map((c) =>
    [...c.querySelectorAll('.van-picker-column__item')].map((i) => i.textContent?.trim() ?? ''),
  );
}

export async function pickRow(column: number, text: string): Promise<void> {
  const popup = visiblePopup();
  // Looked up anew on each call, so rows redrawn after an earlier pick are the ones searched.
  // `column` counts from 0.
  const col = popup?.querySelectorAll('.van-picker-column')[column];
  const row = [...(col?.querySelectorAll<HTMLElement>('.van-picker-column__item') ?? [])].find((i) => i.textContent?.trim() === text);
  if (!row) throw new Error(`no row ${text} in column ${column}: ${columns()[column]?.join(' ')}`);
  row.click();
  await flushPromises();
}

export async function confirmPicker(): Promise<void> {
  visiblePopup()?.querySelector<HTMLElement>('.van-picker__confirm')?.click();
  await flushPromises();
}

export async function openField(page: VisiblePage, label: string): Promise<void> {
  await field(page, label).trigger('click');
  await flushPromises();
}

export async function pickRegion(page: VisiblePage, names: string[]): Promise<void> {
  await openField(page, '服务地址:');
  // Retries while the callback throws: a first column of fewer than 30 rows counts as not loaded
  // yet.
  await vi.waitFor(() => {
    if ((columns()[0]?.length ?? 0) < 30) throw new Error('the region table has not loaded');
  });
  // Strictly left to right, one pick awaited before the next, because the rows of a later column
  // depend on the choice before it.
  for (const [column, name] of names.entries()) await pickRow(column, name);
  await confirmPicker();
}

/**
 * Fills the region through its picker and types the other two fields; the lock and service types
 * are left to the test.
 */
export async function fillRequired(page: VisiblePage): Promise<void> {
  await pickRegion(page, ['广东省', '深圳市', '南山区']);
  await field(page, '详细地址:').find('input').setValue('科技园1号');
  await field(page, '客户手机:').find('input').setValue('13912345678');
}
