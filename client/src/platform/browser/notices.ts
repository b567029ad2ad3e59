// Notices drawn with Vant. Vant keeps one toast at a time: a short notice replaces an open
// loading notice, as on the phone, and closing the loading notice never closes a short notice
// that has replaced it.
import { ActionSheet, closeToast, showDialog, showLoadingToast, showToast } from 'vant';
import { createApp, h, ref } from 'vue';
import type { DialogOptions, NoticesPort } from '../types';

/** How long a short notice stays, in milliseconds. */
const TOAST_DURATION = 2000;

export function createBrowserNotices(): NoticesPort {
  let loadingOpen = false;
  return {
    toast(text) {
      loadingOpen = false;
      showToast({ message: text, duration: TOAST_DURATION, wordBreak: 'break-word' });
    },
    showLoading(text) {
      loadingOpen = true;
      showLoadingToast({ message: text, forbidClick: true, duration: 0, loadingType: 'spinner' });
    },
    hideLoading() {
      if (!loadingOpen) return;
      loadingOpen = false;
      closeToast();
    },
    dialog(options: DialogOptions) {
      return showDialog({
        title: options.title,
        message: options.message,
        showCancelButton: options.showCancel === true,
        confirmButtonText: options.confirmText ?? '确定',
        cancelButtonText: options.cancelText ?? '取消',
        messageAlign: 'center',
      }).then(
        () => true,
        () => false,
      );
    },
    actionSheet(items, title) {
      return openActionSheet(items, title);
    },
  };
}

/** Vant's action sheet is a component only; this mounts one for a single question. */
function openActionSheet(items: string[], title?: string): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let picked = -1;
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (value: boolean) => {
            show.value = value;
          },
          title,
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          teleport: 'body',
          onSelect: (_action: unknown, index: number) => {
            picked = index;
          },
          onClosed: () => {
            app.unmount();
            host.remove();
            resolve(picked);
          },
        }),
    });
    app.mount(host);
  });
}
