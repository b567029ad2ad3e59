/*
 * Checks the company variant of the verification form, which shows a single photo slot for the
 * licence yet submits all four image fields. The tests open the form with a given profile on file,
 * edit or upload where needed, tap submit and compare the JSON sent to `Sfw/UserRZ`. A form that
 * is not complete must end in a dialog and send nothing.
 */
import type { UserInfo } from '@keyvane/contract';
import { describe, expect, it } from 'vitest';
import { flushPromises, sfwReply, stackPaths, tapButton } from '@/test/harness';
import { input, openVerification, uploadPhoto } from '@/test/verification';

const MOBILE = '13800000002';

const openCompanyVerification = (profile: Partial<UserInfo>) => openVerification('company', MOBILE, sfwReply(profile));

describe('company verification', () => {
  it('shows only the licence slot', async () => {
    const { page } = await openCompanyVerification({});
    const slots = page.wrapper.findAll('button[aria-label]').map((b) => b.attributes('aria-label'));
    expect(slots).toEqual(['请上传营业执照']);
  });

  // The three identity photos have no slot on this form, so they can only come from the profile.
  // Sending them back keeps a company submission from blanking them. In the second case
  // `IDCardImg1` is '' while `IDCardImg2` and `IDCardImg3` are absent, and all three go out as ''.
  it.each([
    {
      case: 'sends the identity photos on file back unchanged',
      profile: {
        Name: '某某锁业有限公司',
        IDCard: '91110000MA00ABCD1X',
        IDCardImg1: 'p1.jpg',
        IDCardImg2: 'p2.jpg',
        IDCardImg3: 'p3.jpg',
        IDCardImg4: 'lic.jpg',
      },
      sent: { iDCardImg1: 'p1.jpg', iDCardImg2: 'p2.jpg', iDCardImg3: 'p3.jpg', iDCardImg4: 'lic.jpg' },
    },
    {
      case: 'sends "" for identity photos never uploaded',
      profile: { Name: '某某锁业有限公司', IDCard: '91110000MA00ABCD1X', IDCardImg1: '', IDCardImg4: 'lic.jpg' },
      sent: { iDCardImg1: '', iDCardImg2: '', iDCardImg3: '', iDCardImg4: 'lic.jpg' },
    },
  ])('$case', async ({ profile, sent }) => {
    const { p, page } = await openCompanyVerification(profile);
    await tapButton(page, '提交');
    // `toEqual` rejects extra fields, so the body is exactly the phone, name, number and four
    // image names.
    expect(p.http.last('Sfw/UserRZ')?.json).toEqual({ phone: MOBILE, name: profile.Name, iDCard: profile.IDCard, ...sent });
  });

  it.each([
    { case: 'no company name', name: '', licence: 'ABC', photo: 'lic.jpg', sends: false },
    { case: 'no licence number', name: '某某锁业', licence: '', photo: 'lic.jpg', sends: false },
    { case: 'no licence photo', name: '某某锁业', licence: 'ABC', photo: '', sends: false },
    // The licence number has no fixed length.
    { case: 'a 3-character licence number', name: '某某锁业', licence: 'ABC', photo: 'lic.jpg', sends: true },
  ])('$case', async ({ name, licence, photo, sends }) => {
    // The photo cannot be typed, so it is set through the profile, while name and number are
    // entered in the form.
    const { p, page } = await openCompanyVerification({ IDCardImg4: photo });
    await input(page, '请输入公司名称').setValue(name);
    await input(page, '请输入营业执照号').setValue(licence);
    await tapButton(page, '提交');
    if (sends) {
      expect(p.notices.dialogs).toHaveLength(0);
      expect(p.http.last('Sfw/UserRZ')?.json).toMatchObject({ name, iDCard: licence, iDCardImg4: photo });
    } else {
      expect(p.notices.openDialog()).toMatchObject({ title: '系统提示', message: '请填写完整' });
      expect(p.http.filter('Sfw/UserRZ')).toHaveLength(0);
    }
  });

  it('uploads a new licence photo, sends its name and goes back after the success dialog', async () => {
    const { p, page } = await openCompanyVerification({ Name: '某某锁业', IDCard: 'ABC', IDCardImg4: 'old.jpg' });
    // The upload's reply carries the stored file name in its message, with a null result; that
    // name, not 'old.jpg', has to be submitted.
    await uploadPhoto(p, page, '请上传营业执照', sfwReply(null, true, 'licence-new.jpg'));

    p.http.reply('Sfw/UserRZ', sfwReply(null, true, '提交成功'));
    await tapButton(page, '提交');
    expect(p.http.last('Sfw/UserRZ')?.json).toMatchObject({ iDCardImg4: 'licence-new.jpg' });
    expect(p.notices.openDialog()).toMatchObject({ title: '系统提示', message: '提交成功' });
    p.notices.answerDialog();
    await flushPromises();
    // The form was opened above the user center, which is all that remains after the dialog is
    // answered.
    expect(stackPaths()).toEqual(['pages/my/index']);
  });
});
