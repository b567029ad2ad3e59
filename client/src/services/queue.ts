// The local store and the two transient notices, over the platform. Values survive the end of
// the app; the keys are those of ./storeKeys.
import { keepBackInApp } from '@/app/navigator';
import { platform } from '@/platform';
import type { DialogOptions } from '@/platform';

export const queue = {
  /** The stored value, or undefined when the key is absent. */
  getData(key: string): unknown {
    return platform().storage.get(key);
  },
  setData(key: string, value: unknown): void {
    platform().storage.set(key, value);
  },
  remove(key: string): void {
    platform().storage.remove(key);
  },
  /** A short notice without icon that goes away by itself. */
  showToast(text: string): void {
    platform().notices.toast(text);
  },
  /** A loading notice; it stays until hideLoading, whatever happens meanwhile. */
  showLoading(text: string): void {
    platform().notices.showLoading(text);
  },
  hideLoading(): void {
    platform().notices.hideLoading();
  },
  /** A modal dialog; resolves true when confirmed. */
  dialog(options: DialogOptions): Promise<boolean> {
    const answer = platform().notices.dialog(options);
    keepBackInApp();
    return answer;
  },
  /** An action sheet; resolves the picked index, or -1 when dismissed. */
  actionSheet(items: string[], title?: string): Promise<number> {
    const picked = platform().notices.actionSheet(items, title);
    keepBackInApp();
    return picked;
  },
};
