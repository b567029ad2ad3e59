// The verification screens' tests: opening a screen from the user center with the host's
// read-back of the profile, its inputs, and a photo upload the host answers.
import { flushPromises, installTestPlatform, mountApp, openPage, type TestPlatform, testImage, type VisiblePage } from './harness';

export const VERIFICATION_PAGES = { person: '/pages/my/renzhen', company: '/pages/my/csrenzheng' } as const;

/**
 * The verification screen of `kind` opened from the user center by the user `mobile`, with
 * `profile` as the host's answer to the profile (a record of fields, or a whole reply).
 */
export async function openVerification(
  kind: keyof typeof VERIFICATION_PAGES,
  mobile: string,
  profile: unknown,
): Promise<{ p: TestPlatform; page: VisiblePage }> {
  const p = installTestPlatform();
  p.http.reply('Sfw/GetUsersInfo', profile);
  await mountApp({ start: 'pages/my/index', store: { mobile, token: 'session-token' } });
  const page = await openPage(VERIFICATION_PAGES[kind]);
  return { p, page };
}

export function input(page: VisiblePage, placeholder: string) {
  return page.wrapper.find<HTMLInputElement>(`input[placeholder="${placeholder}"]`);
}

/** Picks a picture for the slot named `slot`; the host answers the upload with `answer`. */
export async function uploadPhoto(p: TestPlatform, page: VisiblePage, slot: string, answer: unknown): Promise<void> {
  p.images.willPick(testImage());
  p.http.reply('Sfw/UpImg', answer, { once: true });
  await page.wrapper.find(`button[aria-label="${slot}"]`).trigger('click');
  await flushPromises();
}
