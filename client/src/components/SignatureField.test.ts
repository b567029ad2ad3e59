import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import SignatureField from './SignatureField.vue';

/** The first bytes of a PNG: what the canvas answers for its picture here. */
const PNG_BYTES = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A 2D context that draws nothing and records the calls made of it by name. */
function fakeContext(calls: [string, unknown[]][]): CanvasRenderingContext2D {
  return new Proxy({} as Record<string, unknown>, {
    get: (target, name) => (name in target ? target[name as string] : (...args: unknown[]) => void calls.push([String(name), args])),
    set: (target, name, value) => {
      target[name as string] = value;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
}

let calls: [string, unknown[]][];

beforeEach(() => {
  calls = [];
  const context = fakeContext(calls);
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as never);
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(
    (type?: string) => `data:${type};base64,${btoa(String.fromCharCode(...PNG_BYTES))}`,
  );
  vi.spyOn(HTMLCanvasElement.prototype, 'getBoundingClientRect').mockReturnValue({
    left: 0,
    top: 0,
    width: 320,
    height: 180,
    right: 320,
    bottom: 180,
    x: 0,
    y: 0,
    toJSON: () => ({}),
  } as DOMRect);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

function mountField() {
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

/** A stroke across the area, as a finger or a mouse draws it. */
async function stroke(wrapper: Field, pointerType: 'touch' | 'mouse'): Promise<void> {
  const canvas = wrapper.find('canvas').element;
  const at = (type: string, x: number, y: number, buttons: number) =>
    new PointerEvent(type, { clientX: x, clientY: y, buttons, pointerId: 1, pointerType, bubbles: true, cancelable: true });
  canvas.dispatchEvent(at('pointerdown', 20, 40, 1));
  for (const [x, y] of [
    [60, 60],
    [120, 90],
    [180, 70],
  ]) {
    window.dispatchEvent(at('pointermove', x, y, 1));
  }
  window.dispatchEvent(at('pointerup', 200, 80, 0));
  await nextTick();
}

describe('SignatureField', () => {
  it('names its drawing area and starts empty: no picture to send', () => {
    const wrapper = mountField();
    const area = wrapper.find('canvas');
    expect(area.attributes('role')).toBe('img');
    expect(area.attributes('aria-label')).toBe('客户签名');
    expect(wrapper.find(`#${area.attributes('aria-describedby')}`).text()).toBe('请在框内签名');
    expect(png(wrapper)).toBeUndefined();
    wrapper.unmount();
  });

  it.each(['touch', 'mouse'] as const)('takes a stroke drawn by %s and exports it as a PNG', async (pointerType) => {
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
    await wrapper.find('button').trigger('click');
    expect(wrapper.find('button').text()).toBe('清除签名');
    expect(wrapper.emitted('update:modelValue')?.at(-1)).toEqual([undefined]);
    expect(png(wrapper)).toBeUndefined();
    wrapper.unmount();
  });

  it("draws at the phone's pixel ratio", () => {
    vi.stubGlobal('devicePixelRatio', 3);
    const wrapper = mountField();
    const canvas = wrapper.find('canvas').element as HTMLCanvasElement;
    expect([canvas.width, canvas.height]).toEqual([960, 540]);
    expect(calls).toContainEqual(['scale', [3, 3]]);
    wrapper.unmount();
  });
});
