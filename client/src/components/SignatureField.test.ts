/*
 * Mounts the signature field over a stubbed canvas, draws strokes on it and checks the value that
 * reaches the form: undefined while empty or cleared, a PNG Blob after a stroke. Each test starts
 * with a fresh 320 by 180 stub whose drawing calls are recorded, and mocks and globals are
 * restored afterwards. The field is attached to the document, so each test unmounts it at its end.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { drawStroke, PNG_BYTES, stubCanvas } from '@/test/signature';
import SignatureField from './SignatureField.vue';

let calls: [string, unknown[]][];

beforeEach(() => {
  calls = stubCanvas({ width: 320, height: 180 });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** The field bound to a form's value, as a screen binds it with v-model. */
function mountField() {
  // The update handler uses `wrapper` before it is assigned, which works only because the field
  // emits nothing while it mounts.
  const wrapper = mount(SignatureField, {
    attachTo: document.body,
    props: {
      label: '客户签名',
      modelValue: undefined as Blob | undefined,
      'onUpdate:modelValue': (value: Blob | undefined) => wrapper.setProps({ modelValue: value }),
    },
  });
  return wrapper;
}

type Field = ReturnType<typeof mountField>;

/** The PNG the field hands to the form. */
const png = (wrapper: Field) => wrapper.props('modelValue');

async function stroke(wrapper: Field, pointerType: 'touch' | 'mouse'): Promise<void> {
  drawStroke(wrapper.find('canvas').element, pointerType);
  await nextTick();
}

describe('SignatureField', () => {
  it('names its drawing area and starts empty: no picture to send', () => {
    const wrapper = mountField();
    const area = wrapper.find('canvas');
    expect(area.attributes('role')).toBe('img');
    expect(area.attributes('aria-label')).toBe('客户签名');
    // Finding the hint through the id in aria-describedby also proves that the reference resolves.
    expect(wrapper.find(`#${area.attributes('aria-describedby')}`).text()).toBe('请在框内签名');
    expect(png(wrapper)).toBeUndefined();
    wrapper.unmount();
  });

  it.each(['touch', 'mouse'] as const)('takes a stroke drawn by %s and hands it over as a PNG', async (pointerType) => {
    const wrapper = mountField();
    await stroke(wrapper, pointerType);
    const picture = png(wrapper);
    expect(picture?.type).toBe('image/png');
    expect([...new Uint8Array(await (picture as Blob).arrayBuffer())]).toEqual(PNG_BYTES);
    wrapper.unmount();
  });

  it('is empty again after the clear button', async () => {
    const wrapper = mountField();
    await stroke(wrapper, 'touch');
    const clear = wrapper.find('button');
    expect(clear.text()).toBe('清除签名');
    await clear.trigger('click');
    // The stroke has already emitted its picture, so the last event is the one that counts.
    expect(wrapper.emitted('update:modelValue')?.at(-1)).toEqual([undefined]);
    expect(png(wrapper)).toBeUndefined();
    wrapper.unmount();
  });

  it("draws at the phone's pixel ratio", () => {
    // Stubbed before mounting, so the field sizes its canvas with ratio 3: 320 × 3 = 960 and 180 ×
    // 3 = 540.
    vi.stubGlobal('devicePixelRatio', 3);
    const wrapper = mountField();
    const canvas = wrapper.find('canvas').element as HTMLCanvasElement;
    expect([canvas.width, canvas.height]).toEqual([960, 540]);
    expect(calls).toContainEqual(['scale', [3, 3]]);
    wrapper.unmount();
  });
});
