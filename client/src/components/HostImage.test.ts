/*
 * Mounts HostImage against a fake platform and follows one stored photo from the request, through
 * the object URL put in the img, to the release of that URL. The URLs passed to `revokeObjectURL`
 * collect in `revoked`, so the tests can compare what was released with what is on screen.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, installTestPlatform, type TestPlatform } from '@/test/harness';
import HostImage from './HostImage.vue';

const picture = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });

let p: TestPlatform;
let revoked: string[];

beforeEach(() => {
  p = installTestPlatform();
  p.storage.set('token', 'session-token');
  revoked = [];
  // Records the URL instead of releasing it. The spy sits on the global `URL`, so it has to be
  // restored after each test.
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
});

afterEach(() => {
  vi.restoreAllMocks();
});

function shownSource(wrapper: ReturnType<typeof mount>): string | undefined {
  // Checked first because `attributes` throws on an element that was not found; undefined
  // therefore means no img is rendered.
  return wrapper.find('img').exists() ? wrapper.find('img').attributes('src') : undefined;
}

describe('HostImage', () => {
  it('fetches the stored photo with the session and shows it from an object URL', async () => {
    p.http.reply('Upload/a.jpg', picture());
    const wrapper = mount(HostImage, { props: { name: 'a.jpg', alt: '身份证姓名面照片' } });
    await flushPromises();
    const request = p.http.last('Upload/a.jpg');
    expect(request?.headers?.authorization).toBe('Bearer session-token');
    expect(shownSource(wrapper)).toMatch(/^blob:/);
    expect(wrapper.find('img').attributes('alt')).toBe('身份证姓名面照片');
  });

  it('releases the picture when the name changes and when it goes away', async () => {
    p.http.reply(/Upload\//, picture());
    const wrapper = mount(HostImage, { props: { name: 'a.jpg' } });
    await flushPromises();
    const first = shownSource(wrapper);

    await wrapper.setProps({ name: 'b.jpg' });
    await flushPromises();
    const second = shownSource(wrapper);
    expect(revoked).toEqual([first]);
    expect(second).toMatch(/^blob:/);
    expect(second).not.toBe(first);

    wrapper.unmount();
    expect(revoked).toEqual([first, second]);
  });

  it('drops a picture that arrives after its name was replaced or the image unmounted', async () => {
    p.http.hold(/Upload\//);
    const wrapper = mount(HostImage, { props: { name: 'old.jpg' } });
    await wrapper.setProps({ name: 'new.jpg' });
    p.http.last('Upload/new.jpg')?.respond(picture());
    await flushPromises();
    const current = shownSource(wrapper);

    // The replaced name answers last. Its picture must not displace the current one, and its own
    // URL is the one released.
    p.http.last('Upload/old.jpg')?.respond(picture());
    await flushPromises();
    expect(shownSource(wrapper)).toBe(current);
    expect(revoked).toHaveLength(1);
    expect(revoked[0]).not.toBe(current);

    await wrapper.setProps({ name: 'late.jpg' });
    wrapper.unmount();
    p.http.last('Upload/late.jpg')?.respond(picture());
    await flushPromises();
    // One release each for the pictures of old.jpg, new.jpg and late.jpg; the last arrived after
    // the unmount, when no later change could release it.
    expect(revoked).toHaveLength(3);
  });

  it('stays blank when the host refuses the picture', async () => {
    p.http.reply('Upload/gone.jpg', { Success: false, Result: null, Message: '', MessageCode: 0 }, { status: 404 });
    const wrapper = mount(HostImage, { props: { name: 'gone.jpg' } });
    await flushPromises();
    expect(shownSource(wrapper)).toBeUndefined();
  });
});
