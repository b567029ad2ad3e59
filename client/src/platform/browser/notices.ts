// Notices drawn with Vant. Vant keeps one toast at a time: a short notice replaces an open
// loading notice, as on the phone, and closing the loading notice never closes a short notice
// that has replaced it.
import type { DialogOptions, NoticesPort } from '../types';

/** How long a short notice stays, in milliseconds. */
const TOAST_DURATION = 2000;

// Vant draws every notice as a dialog. A toast is a status message, read out without taking
// the focus. Its option types have no room for attributes, which it nevertheless passes on to
// the element.
const STATUS = { role: 'status', 'aria-live': 'polite' } as Record<string, unknown>;

// Dialogs and action sheets bring their code and style sheets along the first time one opens: the
// first screen needs neither. Toasts load as soon as the notices exist, beside the first screen
// (every tab opens with a loading notice); notices asked for meanwhile are shown in order.
const toasts = () => import('./toast');
const dialogs = () => import('./dialog');
const actionSheets = () => import('./actionSheet');

const noop = () => undefined;

function nativeDialog(options: DialogOptions): boolean {
  const text = [options.title, options.message].filter(Boolean).join('\n');
  if (options.showCancel === true) return window.confirm(text);
  window.alert(text);
  return true;
}

/** The open dialogs and action sheets, oldest first, each with how to dismiss it (none when back must leave it open). */
type Modal = { dismiss?(): void };

export function createBrowserNotices(): NoticesPort {
  // Without its code (the network failed) a toast cannot be drawn; the app goes on without it.
  const toast = toasts();
  toast.catch(noop);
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
      void toast.then(({ showToast }) => {
        showToast({ message: text, duration: TOAST_DURATION, wordBreak: 'break-word', ...STATUS });
      }, noop);
    },
    showLoading(text) {
      loadingOpen = true;
      void toast.then(({ showLoadingToast }) => {
        showLoadingToast({ message: text, forbidClick: true, duration: 0, loadingType: 'spinner', ...STATUS });
      }, noop);
    },
    hideLoading() {
      if (!loadingOpen) return;
      loadingOpen = false;
      void toast.then(({ closeToast }) => closeToast(), noop);
    },
    dialog(options: DialogOptions) {
      return new Promise<boolean>((resolve) => {
        let open = true;
        let close: () => void = () => undefined;
        const finish = (confirmed: boolean) => {
          if (!open) return;
          open = false;
          untrack();
          resolve(confirmed);
        };
        // The back button is the navigator's: it dismisses the dialog through dismissTop, so
        // the answer is always given (Vant's own popstate close would leave it unanswered).
        const untrack = track(
          options.persistent
            ? {}
            : {
                dismiss() {
                  close();
                  finish(false);
                },
              },
        );
        dialogs().then(
          ({ openDialog }) => {
            if (open) close = openDialog(options, finish);
          },
          // Without its code (the network failed) the browser's own dialog still gives the message.
          () => finish(nativeDialog(options)),
        );
      });
    },
    actionSheet(items, title) {
      let dismissed = false;
      let close: () => void = () => undefined;
      const picked = actionSheets().then(
        ({ openActionSheet }) =>
          dismissed
            ? -1
            : openActionSheet(items, title, (closeSheet) => {
                close = closeSheet;
              }),
        // Without its code (the network failed) no sheet can be drawn: nothing was picked.
        () => -1,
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
      top.dismiss?.();
      return true;
    },
  };
}
