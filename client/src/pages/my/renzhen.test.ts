/*
 * Checks the identity screen for a person: what it reads back from the profile, what it refuses to
 * send, and what it does with the answer. Each test opens the screen with a chosen profile reply,
 * edits fields or uploads photos, and then submits. The screen keeps photo names rather than
 * images, so a submission repeats the stored names unless an upload has replaced one. Local checks
 * end in a dialog without a request; past them, the host's answer decides whether the screen
 * closes.
 */
import type { UserInfo } from '@keyvane/contract';
import { describe, expect, it } from 'vitest';
import { flushPromises, sfwReply, stackPaths, tapButton } from '@/test/harness';
import { input, openVerification as openScreen, uploadPhoto } from '@/test/verification';

const MOBILE = '13800000001';
/**
 * Eighteen characters ending in a letter. Cutting it to 17 below gives the number that is one
 * character too short.
 */
const ID_NUMBER = '11010519491231002X';

/**
 * A complete profile, which can be submitted unchanged. Cases spread it and blank one field to
 * make it incomplete.
 */
const onFile: Partial<UserInfo> = {
  Name: '张三',
  IDCard: ID_NUMBER,
  IDCardImg1: 'p1.jpg',
  IDCardImg2: 'p2.jpg',
  IDCardImg3: 'p3.jpg',
  IDCardImg4: 'p4.jpg',
};

/** The person's screen, with `profile` as the host's read-back. */
const openVerification = (profile: unknown = sfwReply(onFile)) => openScreen('person', MOBILE, profile);

describe('person verification', () => {
  it('reads name, number and photos back from the profile and shows the photos with the session', async () => {
    const { p, page } = await openVerification();
    expect(p.http.last('Sfw/GetUsersInfo')?.query).toEqual({ phone: MOBILE });
    expect(input(page, '请输入身份证上的姓名').element.value).toBe('张三');
    expect(input(page, '请输入有效身份证号码').element.value).toBe(ID_NUMBER);
    // The photo names on file are bare, and the screen fetches them under Upload/ in the order of
    // the four fields.
    const fetched = p.http.requests.filter((r) => r.path.startsWith('Upload/'));
    expect(fetched.map((r) => r.path)).toEqual(['Upload/p1.jpg', 'Upload/p2.jpg', 'Upload/p3.jpg', 'Upload/p4.jpg']);
    // Each photo request has to carry the session itself.
    expect(fetched.every((r) => r.headers?.authorization === 'Bearer session-token')).toBe(true);
  });

  it('stays empty when the profile is refused', async () => {
    // The refused reply still contains the full profile, so empty fields show that the screen
    // looks at Success before it uses Result.
    const { p, page } = await openVerification(sfwReply(onFile, false));
    expect(input(page, '请输入身份证上的姓名').element.value).toBe('');
    expect(p.http.requests.some((r) => r.path.startsWith('Upload/'))).toBe(false);
    await tapButton(page, '提交');
    expect(p.notices.openDialog()?.message).toBe('请填写完整');
  });

  // For name and cadid, undefined leaves the field as the profile filled it, while '' clears it. A
  // null refusal means that the form is sent.
  it.each([
    { case: 'nothing on file', profile: {}, name: undefined, cadid: undefined, refusal: '请填写完整' },
    { case: 'the name cleared', profile: onFile, name: '', cadid: undefined, refusal: '请填写完整' },
    // Completeness is checked before the length, so a missing photo wins over a short number.
    {
      case: 'a photo missing and a short number',
      profile: { ...onFile, IDCardImg3: '' },
      name: undefined,
      cadid: ID_NUMBER.slice(0, 17),
      refusal: '请填写完整',
    },
    {
      case: 'a 17-character number',
      profile: onFile,
      name: undefined,
      cadid: ID_NUMBER.slice(0, 17),
      refusal: '请填写18位有效的身份证号码',
    },
    { case: 'an 18-character number of any characters', profile: onFile, name: undefined, cadid: 'ABCDEFGHIJKLMNOPQ号', refusal: null },
  ])('$case', async ({ profile, name, cadid, refusal }) => {
    const { p, page } = await openVerification(sfwReply(profile));
    if (name !== undefined) await input(page, '请输入身份证上的姓名').setValue(name);
    if (cadid !== undefined) await input(page, '请输入有效身份证号码').setValue(cadid);
    await tapButton(page, '提交');

    const sent = p.http.filter('Sfw/UserRZ');
    // A refusal has to show the dialog and also hold back the request; checking the message alone
    // would miss a form sent regardless.
    if (refusal) {
      expect(p.notices.openDialog()).toMatchObject({ title: '系统提示', message: refusal });
      expect(p.notices.openDialog()?.showCancel).toBeFalsy();
      expect(sent).toHaveLength(0);
    } else {
      expect(p.notices.dialogs).toHaveLength(0);
      expect(p.notices.loadings).toEqual(['数据加载中...']);
      expect(sent).toHaveLength(1);
      const body = sent[0].json as Record<string, string>;
      // toEqual ignores the order of keys, so the order is compared separately.
      expect(Object.keys(body)).toEqual(['phone', 'name', 'iDCard', 'iDCardImg1', 'iDCardImg2', 'iDCardImg3', 'iDCardImg4']);
      // Everything but the number comes from the profile. The accepted number is 17 letters and
      // one Chinese character, so length is the only thing checked about it.
      expect(body).toEqual({
        phone: MOBILE,
        name: '张三',
        iDCard: cadid,
        iDCardImg1: 'p1.jpg',
        iDCardImg2: 'p2.jpg',
        iDCardImg3: 'p3.jpg',
        iDCardImg4: 'p4.jpg',
      });
    }
  });

  it('keeps the earlier photo name when an upload is refused, and takes the name of a stored one', async () => {
    const { p, page } = await openVerification();
    // The refusal has an empty message, so the screen shows its own text instead.
    await uploadPhoto(p, page, '身份证姓名面照片', sfwReply(null, false, ''));
    expect(p.notices.answerDialog()).toMatchObject({ title: '系统提示', message: '上传失败！' });

    await tapButton(page, '提交');
    expect(p.http.last('Sfw/UserRZ')?.json).toMatchObject({ iDCardImg1: 'p1.jpg' });
    // Refusing the submission keeps the screen open for a second one. The dialog has to be closed
    // before going on.
    p.http.last('Sfw/UserRZ')?.respond(sfwReply(null, false, '审核中，请勿重复提交'));
    await flushPromises();
    p.notices.answerDialog();

    // For a stored photo, the host returns the new file name in Message, not in Result.
    await uploadPhoto(p, page, '完整的开锁证明', sfwReply(null, true, 'new4.jpg'));
    await tapButton(page, '提交');
    // Only the fourth photo changes: the refused upload left p1.jpg in place, and the name
    // new4.jpg replaces p4.jpg.
    expect(p.http.last('Sfw/UserRZ')?.json).toMatchObject({ iDCardImg1: 'p1.jpg', iDCardImg4: 'new4.jpg' });
  });

  it.each([
    { outcome: 'refused', Success: false, Message: '身份证号码无效', staysOpen: true },
    { outcome: 'stored', Success: true, Message: '提交成功，请等待审核', staysOpen: false },
  ])('shows the host answer when $outcome and goes back only after a success, once closed', async ({ Success, Message, staysOpen }) => {
    const { p, page } = await openVerification();
    // Without the hold, the answer could arrive before the loading state is looked at.
    p.http.hold('Sfw/UserRZ');
    await tapButton(page, '提交');
    expect(p.notices.loading).toBe(true);

    p.http.last('Sfw/UserRZ')?.respond(sfwReply(null, Success, Message));
    await flushPromises();
    expect(p.notices.loading).toBe(false);
    expect(p.notices.openDialog()).toMatchObject({ title: '系统提示', message: Message });
    // The screen waits for the user to close the answer.
    expect(stackPaths()).toEqual(['pages/my/index', 'pages/my/renzhen']);

    p.notices.answerDialog();
    await flushPromises();
    // Closing a success removes the screen from the stack. After a refusal it stays, with the
    // number still filled in so that the user can correct it.
    expect(stackPaths()).toEqual(staysOpen ? ['pages/my/index', 'pages/my/renzhen'] : ['pages/my/index']);
    if (staysOpen) expect(input(page, '请输入有效身份证号码').element.value).toBe(ID_NUMBER);
  });
});
