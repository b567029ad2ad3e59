/*
 * Drives PhotoUploader through a fake phone: a tap picks an image, the platform prepares it, the
 * upload goes to `Sfw/UpImg`, and the stored name comes back through the model. Tests that need an
 * upload in flight hold the reply and answer it by hand, which lets them choose the order of
 * replies and report progress. The last test starts from a name already on file and involves no
 * tap.
 */
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, installTestPlatform, type TestPlatform, testImage } from '@/test/harness';
import PhotoUploader from './PhotoUploader.vue';

const LABEL = '手持身份证照片';

function reply(Success: boolean, Message: string) {
  return { Success, Result: null, Message, MessageCode: 0 };
}

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
});

/** The uploader bound to a slot holding `name`, as a screen binds it with v-model. */
function mountSlot(name = '') {
  // The update handler writes each emitted name back into the prop, so a test sees the slot as it
  // stands after an upload. The handler uses `wrapper` before its declaration has finished, which
  // works only because no update is emitted during the mount itself.
  const wrapper = mount(PhotoUploader, {
    props: {
      modelValue: name,
      label: LABEL,
      'onUpdate:modelValue': (value: string) => wrapper.setProps({ modelValue: value }),
    },
  });
  return wrapper;
}

async function tap(wrapper: ReturnType<typeof mountSlot>): Promise<void> {
  // Found by its label, so a tap also requires the button to carry the slot's label as its
  // accessible name.
  await wrapper.find(`button[aria-label="${LABEL}"]`).trigger('click');
  await flushPromises();
}

describe('PhotoUploader', () => {
  it('picks through the phone picker, not a file input, and uploads the picture for the slot', async () => {
    const wrapper = mountSlot();
    expect(wrapper.find('input[type="file"]').exists()).toBe(false);
    const image = testImage('card.jpg');
    p.images.willPick(image);
    p.http.reply('Sfw/UpImg', reply(true, 'stored-1.jpg'));
    await tap(wrapper);

    expect(p.images.picks).toHaveLength(1);
    // The picture travels as the phone prepared it for upload.
    expect(p.images.prepared).toEqual([image]);
    const upload = p.http.last('Sfw/UpImg');
    expect(upload?.form?.files.file).toEqual({ name: 'card.upload.jpg', blob: image.blob });
    expect(upload?.form?.fields).toEqual({ user: 'test' });
    // One inner array per emission, holding its arguments: exactly one update, with the name from
    // the host's reply.
    expect(wrapper.emitted('update:modelValue')).toEqual([['stored-1.jpg']]);
    // The picture just stored is shown from the phone, not fetched back.
    expect(wrapper.find('img').attributes('src')).toBe(image.path);
    expect(p.http.requests.some((r) => r.path.startsWith('Upload/'))).toBe(false);
  });

  it.each([
    { case: 'a refused upload', answer: (p: TestPlatform) => p.http.reply('Sfw/UpImg', reply(false, '')), dialog: '上传失败！' },
    { case: 'an upload without answer', answer: (p: TestPlatform) => p.http.fail('Sfw/UpImg'), dialog: undefined },
    { case: 'a cancelled pick', answer: () => undefined, dialog: undefined, cancelled: true },
  ])('$case leaves the slot as it was', async ({ answer, dialog, cancelled }) => {
    // The slot starts filled, so an emission that cleared or replaced the name would show up
    // below.
    const wrapper = mountSlot('earlier.jpg');
    if (!cancelled) p.images.willPick(testImage());
    answer(p);
    await tap(wrapper);
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
    // Where no dialog is expected, both sides are undefined, so this also asserts that none is
    // open.
    expect(p.notices.openDialog()?.message).toBe(dialog);
    if (dialog) {
      expect(p.notices.answerDialog()).toMatchObject({ title: '系统提示' });
      await flushPromises();
    }
    expect(wrapper.find('button').attributes('aria-busy')).toBe('false');
  });

  it('shows that the slot is busy while an upload is out, and keeps the name of the last reply to arrive', async () => {
    const wrapper = mountSlot();
    p.http.hold('Sfw/UpImg');
    p.images.willPick(testImage('first.jpg'));
    await tap(wrapper);
    // The slot still accepts a tap while busy, so two uploads are out at once.
    p.images.willPick(testImage('second.jpg'));
    await tap(wrapper);
    expect(wrapper.find('button').attributes('aria-busy')).toBe('true');

    const [first, second] = p.http.filter('Sfw/UpImg');
    // Answered in reverse: the second pick's reply comes first, then the first pick's. The later
    // arrival wins, so the slot ends with first-stored.jpg, and the picture shown changes along
    // with the name.
    second.respond(reply(true, 'second-stored.jpg'));
    await flushPromises();
    first.respond(reply(true, 'first-stored.jpg'));
    await flushPromises();
    expect(wrapper.props('modelValue')).toBe('first-stored.jpg');
    expect(wrapper.find('img').attributes('src')).toBe('blob:test/first.jpg');
    expect(wrapper.find('button').attributes('aria-busy')).toBe('false');
  });

  it('shows how much of the picture has gone while it uploads, as a percentage', async () => {
    const wrapper = mountSlot();
    p.http.hold('Sfw/UpImg');
    p.images.willPick(testImage('card.jpg'));
    await tap(wrapper);
    // Looked up anew at each call, since the element is gone once the reply has arrived.
    const progress = () => wrapper.find('.photo-uploader__progress');
    expect(progress().text()).toBe('上传中 0%');
    const upload = p.http.last('Sfw/UpImg');
    // A fraction of 0.374 is 37.4 percent and shows as 37%. At 1 the text still stands at 100%,
    // because the upload is over only when the host replies.
    for (const [fraction, shown] of [
      [0.374, '上传中 37%'],
      [1, '上传中 100%'],
    ] as const) {
      upload?.progress(fraction);
      await flushPromises();
      expect(progress().text()).toBe(shown);
    }
    // Read out with the slot's button while it is busy.
    expect(wrapper.find('button').attributes('aria-describedby')).toBe(progress().attributes('id'));
    upload?.respond(reply(true, 'stored.jpg'));
    await flushPromises();
    expect(progress().exists()).toBe(false);
    expect(wrapper.find('button').attributes('aria-describedby')).toBeUndefined();
  });

  it('shows a slot read back from the host by fetching it with the session', async () => {
    // Stored before the mount, because mounting with a name is enough to start the fetch.
    p.storage.set('token', 'session-token');
    p.http.reply('Upload/on-file.jpg', new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' }));
    const wrapper = mountSlot('on-file.jpg');
    await flushPromises();
    expect(p.http.last('Upload/on-file.jpg')?.headers?.authorization).toBe('Bearer session-token');
    expect(wrapper.find('img').attributes('alt')).toBe(LABEL);
  });
});
