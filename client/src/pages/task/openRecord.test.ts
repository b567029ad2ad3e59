/*
 * Drives the registration screen for opening a lock, from reading the order's record to sending a
 * new one. openRecord queues the host's answer to the read and opens the screen, and fillIn then
 * completes every field, so that a case can spoil or change a single thing before submitting.
 * Submitting checks the fields on the phone first; only a complete form leads to the save request,
 * which the cases hold, fail or answer to watch the screen in between. The position is optional
 * and kept apart: fillIn leaves it off, and the last group switches it on.
 */
import { RECORD_FIELD_MESSAGES, RECORD_MESSAGES, recordConsentText } from '@keyvane/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MOBILE } from '@/test/orders';
import { confirmPicker, field, openField, pickRow } from '@/test/dispatch';
import {
  flushPromises,
  installTestPlatform,
  mountApp,
  openPage,
  sfwReply,
  stackPaths,
  tapButton,
  type TestPlatform,
  testImage,
  type VisiblePage,
} from '@/test/harness';
import { drawStroke, stubCanvas } from '@/test/signature';

const TID = 41;
/**
 * Ends in the check character X, so the cases that get as far as sending also show that a letter
 * is accepted in the last place.
 */
const ID_NUMBER = '11010519491231002X';
/**
 * Built by the contract's own function with the same 730 days that view() reports, so text and
 * retention period agree.
 */
const CONSENT = recordConsentText(730);
const isRead = 'Sfw/GetOpenRecord';
const isSave = 'Sfw/AddOpenRecord';

/**
 * The host's answer for an order that needs a record and has none yet, the one state in which the
 * form is offered. Cases override single fields, such as Exists or Needed.
 */
function view(fields: Record<string, unknown> = {}) {
  return { Needed: true, Exists: false, CreateTime: '', Erased: false, Consent: CONSENT, RetentionDays: 730, ...fields };
}

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
  // The signature is drawn on a canvas, so its stub has to be in place before the screen is
  // mounted.
  stubCanvas();
});

afterEach(() => {
  // Puts spied functions back after each case, so that none of them carries over into the next.
  vi.restoreAllMocks();
});

/** The record screen of order 41 opened from the user center, the host answering `read` for the order's record. */
async function openRecord(read: unknown = sfwReply(view())): Promise<VisiblePage> {
  // Queued before mounting, because the screen reads the record as it opens.
  p.http.reply(isRead, read);
  await mountApp({ start: 'pages/my/index', store: { mobile: MOBILE, token: 'session-token' } });
  return openPage(`/pages/task/openRecord?tid=${TID}`);
}

const errorUnder = (page: VisiblePage, label: string) => field(page, label).find('.van-field__error-message');
/**
 * Collects the messages of the parts that are not text fields: photos, signature and consent.
 * Those of the text fields are read with errorUnder.
 */
const alerts = (page: VisiblePage) => page.wrapper.findAll('[role="alert"]').map((a) => a.text());

async function pickPhoto(page: VisiblePage, slot: string): Promise<void> {
  // The picture has to be lined up before the tap that picks it. It is named after its slot, so
  // the sending case can tell from the file name that each photo went to the right field.
  p.images.willPick(testImage(`${slot}.jpg`));
  await page.wrapper.find(`button[aria-label="${slot}"]`).trigger('click');
  await flushPromises();
}

/** Fills in every field as the locksmith and the customer would. */
async function fillIn(page: VisiblePage): Promise<void> {
  await field(page, '客户姓名').find('input').setValue('张三');
  await field(page, '证件号码').find('input').setValue(ID_NUMBER);
  await openField(page, '权属证明类型');
  await pickRow(0, '租赁合同');
  await confirmPicker();
  for (const slot of ['证件照片', '权属证明照片', '开锁前门锁照片']) await pickPhoto(page, slot);
  drawStroke(page.wrapper.find('canvas[aria-label="客户签名"]').element);
  // Toggles the consent, which starts unticked; calling fillIn twice on one page would therefore
  // take it away again.
  await page.wrapper.find('.van-checkbox').trigger('click');
  await flushPromises();
}

describe('the record screen: opening', () => {
  it('shows the consent text the host keeps the record under, unticked, and asks nothing of the phone yet', async () => {
    const page = await openRecord();
    expect(p.http.last(isRead)?.query).toEqual({ tid: String(TID) });
    expect(page.title).toBe('开锁登记');
    const consent = page.wrapper.find('[role="checkbox"]');
    expect(consent.text()).toBe(CONSENT);
    expect(consent.attributes('aria-checked')).toBe('false');
    // Neither position nor camera may be asked for on opening; both wait for a tap by the
    // locksmith.
    expect(p.location.asks).toBe(0);
    expect(p.images.picks).toHaveLength(0);
    // The resident identity card until another is picked.
    expect((field(page, '证件类型').find('input').element as HTMLInputElement).value).toBe('居民身份证');
  });

  // Three answers that rule out a new record: two succeed but say so in their fields, the third is
  // a refusal whose own message is shown.
  it.each([
    { case: 'a record is kept already', read: sfwReply(view({ Exists: true })), message: RECORD_MESSAGES.exists },
    { case: 'the order needs none', read: sfwReply(view({ Needed: false })), message: RECORD_MESSAGES.notNeeded },
    { case: 'the host refuses the reader', read: sfwReply(null, false, RECORD_MESSAGES.notVisible), message: RECORD_MESSAGES.notVisible },
  ])('says so and goes back when $case', async ({ read, message }) => {
    const page = await openRecord(read);
    expect(p.notices.openDialog()?.message).toBe(message);
    // The form must not be rendered behind the dialog, so nothing can be filled in for an order
    // that takes no record.
    expect(page.wrapper.find('[role="checkbox"]').exists()).toBe(false);
    p.notices.answerDialog();
    await flushPromises();
    expect(stackPaths()).toEqual(['pages/my/index']);
  });
});

describe('the record screen: checking', () => {
  it('sends nothing while fields are missing: the first in a dialog, each under its own field', async () => {
    const page = await openRecord();
    await tapButton(page, '提交登记');
    // answerDialog closes the dialog and returns what it showed, so this both checks the message
    // and clears the way for the next step. The dialog names just the first fault, the name.
    expect(p.notices.answerDialog()).toMatchObject({ title: '系统提示', message: RECORD_FIELD_MESSAGES.name });
    await flushPromises();
    expect(p.http.filter(isSave)).toHaveLength(0);
    expect(errorUnder(page, '客户姓名').text()).toBe(RECORD_FIELD_MESSAGES.name);
    expect(errorUnder(page, '证件号码').text()).toBe(RECORD_FIELD_MESSAGES.docNumber);
    expect(errorUnder(page, '权属证明类型').text()).toBe(RECORD_FIELD_MESSAGES.proofKind);
    // The order matters: the messages follow the form from top to bottom.
    expect(alerts(page)).toEqual([
      RECORD_FIELD_MESSAGES.docPhoto,
      RECORD_FIELD_MESSAGES.proofPhoto,
      RECORD_FIELD_MESSAGES.doorPhoto,
      RECORD_FIELD_MESSAGES.signature,
      RECORD_FIELD_MESSAGES.consent,
    ]);

    // A field mended loses its message at once.
    await field(page, '客户姓名').find('input').setValue('张三');
    expect(errorUnder(page, '客户姓名').exists()).toBe(false);
  });

  it('refuses an identity number whose check character is wrong, before sending', async () => {
    const page = await openRecord();
    await fillIn(page);
    // The same number with its final X replaced by 1. The other seventeen digits are unchanged, so
    // nothing but the check character can be the reason for refusing it.
    await field(page, '证件号码').find('input').setValue('110105194912310021');
    await tapButton(page, '提交登记');
    expect(p.notices.answerDialog().message).toBe(RECORD_FIELD_MESSAGES.idChecksum);
    expect(errorUnder(page, '证件号码').text()).toBe(RECORD_FIELD_MESSAGES.idChecksum);
    expect(p.http.filter(isSave)).toHaveLength(0);
  });

  it('refuses an empty signature, and one cleared after drawing', async () => {
    const page = await openRecord();
    await fillIn(page);
    // fillIn has drawn a signature, so clearing must really empty the pad for the submit to be
    // refused.
    await tapButton(page, '清除签名');
    await tapButton(page, '提交登记');
    expect(p.notices.answerDialog().message).toBe(RECORD_FIELD_MESSAGES.signature);
    expect(p.http.filter(isSave)).toHaveLength(0);
  });
});

describe('the record screen: sending', () => {
  it('sends everything in one request, the photos as the phone prepared them, and goes back once told it is kept', async () => {
    const page = await openRecord();
    await fillIn(page);
    // Held so that the request can be inspected and its progress reported before any answer;
    // replying at once would skip the loading state.
    p.http.hold(isSave);
    await tapButton(page, '提交登记');

    const sent = p.http.filter(isSave);
    expect(sent).toHaveLength(1);
    const { form } = sent[0];
    expect(sent[0].headers?.authorization).toBe('Bearer session-token');
    // An exact comparison: with the position switched off, no lng, lat or accuracy may appear
    // among the fields, and the consent travels as '1'.
    expect(form?.fields).toEqual({
      tid: String(TID),
      name: '张三',
      docKind: '居民身份证',
      docNumber: ID_NUMBER,
      proofKind: '租赁合同',
      consent: '1',
    });
    expect(Object.keys(form?.files ?? {})).toEqual(['docPhoto', 'proofPhoto', 'doorPhoto', 'signature']);
    // The suffix shows that the prepared picture is sent, not the one that was picked.
    expect(form?.files.docPhoto.name).toBe('证件照片.upload.jpg');
    expect(form?.files.doorPhoto.name).toBe('开锁前门锁照片.upload.jpg');
    expect(form?.files.signature.blob.type).toBe('image/png');
    // Nothing went to the photo store on its own.
    expect(p.http.filter('Sfw/UpImg')).toHaveLength(0);

    expect(p.notices.loading).toBe(true);
    sent[0].progress(0.4);
    await flushPromises();
    // One request carries all three photos, so a single progress of 0.4 shows as 40% on each of
    // them.
    expect(page.wrapper.findAll('.photo-uploader__progress').map((s) => s.text())).toEqual(['上传中 40%', '上传中 40%', '上传中 40%']);

    sent[0].respond(sfwReply(null, true, RECORD_MESSAGES.saved));
    await flushPromises();
    expect(p.notices.loading).toBe(false);
    // The screen stays until this dialog is answered; only then does the stack shrink to the user
    // center.
    expect(p.notices.answerDialog()).toMatchObject({ title: '系统提示', message: RECORD_MESSAGES.saved });
    await flushPromises();
    expect(stackPaths()).toEqual(['pages/my/index']);
  });

  it("puts the host's refusal of a field under it, until that field changes", async () => {
    const page = await openRecord();
    await fillIn(page);
    // This number passed the check on the phone, so the message can come from nowhere but the
    // host's answer. The screen finds the field by that message and puts it there.
    p.http.reply(isSave, sfwReply(null, false, RECORD_FIELD_MESSAGES.idChecksum), { once: true });
    await tapButton(page, '提交登记');
    expect(p.notices.answerDialog().message).toBe(RECORD_FIELD_MESSAGES.idChecksum);
    await flushPromises();
    expect(errorUnder(page, '证件号码').text()).toBe(RECORD_FIELD_MESSAGES.idChecksum);
    expect(stackPaths().at(-1)).toBe('pages/task/openRecord');
    // Changing the field is enough to remove the host's message; no second submit is needed.
    await field(page, '证件号码').find('input').setValue('110101199003074477');
    expect(errorUnder(page, '证件号码').exists()).toBe(false);
  });

  it('closes its loading state when no answer comes, and can send again', async () => {
    const page = await openRecord();
    await fillIn(page);
    p.http.fail(isSave, 'timeout', { once: true });
    await tapButton(page, '提交登记');
    expect(p.notices.loading).toBe(false);
    expect(p.notices.lastToast()).toBe('网络异常，请稍后重试');
    expect(page.wrapper.findAll('.photo-uploader__progress')).toHaveLength(0);
    // Notice, photo progress and button each have a loading state of their own, and a leftover in
    // any of them would suggest that the request is still running.
    expect(page.wrapper.find('.record__actions button').classes()).not.toContain('van-button--loading');
    p.http.hold(isSave);
    await tapButton(page, '提交登记');
    // The failed attempt and the repeat: the form kept its contents and sends again without being
    // refilled.
    expect(p.http.filter(isSave)).toHaveLength(2);
  });
});

describe('the record screen: the position', () => {
  const switchOf = (page: VisiblePage) => page.wrapper.find('[role="switch"]');

  it('asks the phone only when the locksmith switches it on, and sends what it answered', async () => {
    p.location.answer = { latitude: 22.5431, longitude: 113.9345, accuracy: 18 };
    const page = await openRecord();
    await fillIn(page);
    // A completely filled form still has not asked for the position; the count rises to 1 only
    // with the switch.
    expect(p.location.asks).toBe(0);
    await switchOf(page).trigger('click');
    await flushPromises();
    expect(p.location.asks).toBe(1);
    expect(switchOf(page).attributes('aria-checked')).toBe('true');
    expect(page.text()).toContain('已定位（精度约18米）');
    p.http.hold(isSave);
    await tapButton(page, '提交登记');
    // Form fields are text, so the numbers arrive as strings, unrounded.
    expect(p.http.last(isSave)?.form?.fields).toMatchObject({ lng: '113.9345', lat: '22.5431', accuracy: '18' });
  });

  // An accuracy of 18 metres is accepted above, 150,000 is not. In both cases here the switch
  // falls back to off, and the order can still be registered without a position.
  it.each([
    { case: 'the phone refuses', answer: undefined },
    { case: 'the answer is too vague', answer: { latitude: 22.5, longitude: 113.9, accuracy: 150_000 } },
  ])('leaves the position out when $case', async ({ answer }) => {
    p.location.answer = answer;
    const page = await openRecord();
    await fillIn(page);
    await switchOf(page).trigger('click');
    await flushPromises();
    expect(switchOf(page).attributes('aria-checked')).toBe('false');
    p.http.hold(isSave);
    await tapButton(page, '提交登记');
    expect(Object.keys(p.http.last(isSave)?.form?.fields ?? {})).not.toContain('lng');
  });

  it('sends no position switched off again after it was found', async () => {
    p.location.answer = { latitude: 22.5, longitude: 113.9, accuracy: 10 };
    const page = await openRecord();
    await fillIn(page);
    await switchOf(page).trigger('click');
    await flushPromises();
    // The second tap has to discard the position already found, not merely turn the switch;
    // otherwise it would be sent against the locksmith's choice.
    await switchOf(page).trigger('click');
    await flushPromises();
    p.http.hold(isSave);
    await tapButton(page, '提交登记');
    expect(Object.keys(p.http.last(isSave)?.form?.fields ?? {})).not.toContain('lat');
  });
});
