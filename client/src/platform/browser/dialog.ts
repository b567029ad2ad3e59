// Vant's dialog with its style sheet, loaded the first time the app asks a question.
import 'vant/es/dialog/style';
import { closeDialog, showDialog } from 'vant';
import type { DialogOptions } from '../types';
import { named } from './modalNames';

/** Shows the dialog; `answer` receives true for confirm, false for cancel. Returns its close. */
export function openDialog(options: DialogOptions, answer: (confirmed: boolean) => void): () => void {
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
    () => answer(true),
    () => answer(false),
  );
  return closeDialog;
}
