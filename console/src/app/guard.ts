// Keeps the shell's pages to signed-in operators: before the first of them opens, the host is
// asked who is signed in (once per load); without a session the sign-in page opens instead, and
// comes back to the page afterwards. A screen the operator's role may not open leads home.
import { ElMessage } from 'element-plus';
import type { Router } from 'vue-router';
import { request } from '../api';
import { operator } from './operator';
import { signInFor } from './router';
import { mayOpen } from './screens';

export const NOT_ALLOWED = '您的角色不能打开该页面';

export function guardShell(router: Router): void {
  router.beforeEach(async (to) => {
    if (to.meta.public) return true;
    if (!operator.value) {
      const me = await request('Me');
      if (!me.ok) {
        // No session is the everyday case of a first visit: the sign-in page says enough.
        if (me.status !== 401) ElMessage.error({ message: me.message, grouping: true });
        return signInFor(to);
      }
      operator.value = me.result;
    }
    const screen = to.meta.screen;
    if (screen && !mayOpen(screen, operator.value.role)) {
      ElMessage.warning({ message: NOT_ALLOWED, grouping: true });
      return { name: 'home' };
    }
    return true;
  });
}
