// Asking before a change: the operator reads what will happen and confirms it, or does not.
// Its style comes with the screens that ask, not with the first load; the resolver cannot see a box called from script.
import 'element-plus/es/components/message-box/style/css';
import { ElMessageBox } from 'element-plus';

/** Answers whether the operator confirmed; closing the box or cancelling is a no. */
export async function confirmed(message: string, title: string, action = '确定'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { confirmButtonText: action, cancelButtonText: '取消', type: 'warning', autofocus: false });
    return true;
  } catch {
    return false;
  }
}
