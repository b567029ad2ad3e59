// Notices drawn with Vant. Vant keeps one toast at a time: a short notice replaces an open
// loading notice, as on the phone, and closing the loading notice never closes a short notice
// that has replaced it.
import { ActionSheet, closeDialog, closeToast, showDialog, showLoadingToast, showToast } from 'vant';
import { createApp, h, ref } from 'vue';
import type { DialogOptions, NoticesPort } from '../types';

/** How long a short notice stays, in milliseconds. */
const TOAST_DURATION = 2000;

// Vant draws every notice as a dialog. A toast is a status message, read out without taking
// the focus; a dialog and an action sheet are named by their title (a dialog without one by its
// message). Vant names a dialog by an id that no element has, so that reference is dropped.
// Its option types have no room for attributes, which it nevertheless passes on to the element.
const STATUS = { role: 'status', 'aria-live': 'polite' } as Record<string, unknown>;
const named = (label: string) => ({ 'aria-label': label, 'aria-labelledby': undefined }) as Record<string, unknown>;

// Dialogs and action sheets bring their style sheets along the first time one opens: the first
// screen needs neither. Toasts are styled from the start (every tab opens with a loading notice).
const dialogStyles = () => import('vant/es/dialog/style');
const actionSheetStyles = () => import('vant/es/action-sheet/style');

/** The open dialogs and action sheets, oldest first, each with how to dismiss it. */
type Modal = { dismiss(): void };

export function createBrowserNotices(): NoticesPort {
  let loadingOpen = false;
  const modals: Modal[] = [];
  const track = (modal: Modal) => {
    modals.push(modal);
    return () => {
      const at = modals.indexOf(modal);
      if (at >= 0) modals.splice(at, 1);
    };
  };
  return {
    toast(text) {
      loadingOpen = false;
      showToast({ message: text, duration: TOAST_DURATION, wordBreak: 'break-word', ...STATUS });
    },
    showLoading(text) {
      loadingOpen = true;
      showLoadingToast({ message: text, forbidClick: true, duration: 0, loadingType: 'spinner', ...STATUS });
    },
    hideLoading() {
      if (!loadingOpen) return;
      loadingOpen = false;
      closeToast();
    },
    dialog(options: DialogOptions) {
      return new Promise<boolean>((resolve) => {
        let open = true;
        let shown = false;
        const finish = (confirmed: boolean) => {
          if (!open) return;
          open = false;
          untrack();
          resolve(confirmed);
        };
        // The back button is the navigator's: it dismisses the dialog through dismissTop, so
        // the answer is always given (Vant's own popstate close would leave it unanswered).
        const untrack = track({
          dismiss() {
            if (shown) closeDialog();
            finish(false);
          },
        });
        const show = () => {
          if (!open) return;
          shown = true;
          showDialog({
            title: options.title,
            message: options.message,
            showCancelButton: options.showCancel === true,
            confirmButtonText: options.confirmText ?? '确定',
            cancelButtonText: options.cancelText ?? '取消',
            messageAlign: 'center',
            closeOnPopstate: false,
            ...named(options.title || options.message),
          }).then(
            () => finish(true),
            () => finish(false),
          );
        };
        // Without its style sheet (the network failed) the dialog is still shown, plain.
        dialogStyles().then(show, show);
      });
    },
    actionSheet(items, title) {
      let dismissed = false;
      let close: () => void = () => undefined;
      const picked = actionSheetStyles()
        .catch(() => undefined)
        .then(() =>
          dismissed
            ? -1
            : openActionSheet(items, title, (closeSheet) => {
                close = closeSheet;
              }),
        );
      const untrack = track({
        dismiss: () => {
          dismissed = true;
          close();
        },
      });
      return picked.finally(untrack);
    },
    openModals: () => modals.length,
    dismissTop() {
      const top = modals[modals.length - 1];
      if (!top) return false;
      top.dismiss();
      return true;
    },
  };
}

/** Vant's action sheet is a component only; this mounts one for a single question. */
function openActionSheet(items: string[], title: string | undefined, onClose: (close: () => void) => void): Promise<number> {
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
          ...named(title || '请选择'),
          actions: items.map((name) => ({ name })),
          // Vant's overlay is a button (a tap dismisses the sheet) that it leaves without a name.
          overlayProps: { 'aria-label': '关闭' } as Record<string, unknown>,
          cancelText: '取消',
          closeOnClickAction: true,
          closeOnPopstate: false,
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
    onClose(() => {
      show.value = false;
    });
  });
}
