// Drawing a signature in the tests: the document here has no canvas that draws, so the canvas
// gets a 2D context that records its calls and a picture of a few PNG bytes; a stroke is the
// pointer events a finger or a mouse makes.
import { vi } from 'vitest';

/** The first bytes of a PNG: what the canvas answers for its picture here. */
export const PNG_BYTES = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Gives every canvas a context that draws nothing and records the calls made of it by name; answers the calls. */
export function stubCanvas(box = { width: 320, height: 180 }): [string, unknown[]][] {
  const calls: [string, unknown[]][] = [];
  const context = new Proxy({} as Record<string, unknown>, {
    get: (target, name) => (name in target ? target[name as string] : (...args: unknown[]) => void calls.push([String(name), args])),
    set: (target, name, value) => {
      target[name as string] = value;
      return true;
    },
  });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as never);
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(
    (type?: string) => `data:${type};base64,${btoa(String.fromCharCode(...PNG_BYTES))}`,
  );
  vi.spyOn(HTMLCanvasElement.prototype, 'getBoundingClientRect').mockReturnValue({
    ...box,
    left: 0,
    top: 0,
    right: box.width,
    bottom: box.height,
    x: 0,
    y: 0,
    toJSON: () => ({}),
  } as DOMRect);
  return calls;
}

/** A stroke across the canvas, as a finger or a mouse draws it. */
export function drawStroke(canvas: Element, pointerType: 'touch' | 'mouse' = 'touch'): void {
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
}
