// The console's pages: signing in and enrolling for anyone, the screens' table inside the shell
// for signed-in operators (app/guard.ts keeps the shell to them).
import { createRouter, createWebHistory, type RouteLocationNormalized } from 'vue-router';
import { SCREENS, type Screen } from './screens';

declare module 'vue-router' {
  interface RouteMeta {
    /** Opens without a session. */
    public?: boolean;
    title?: string;
    /** The screen of a shell page. */
    screen?: Screen;
  }
}

export const CONSOLE_TITLE = 'Keyvane 运营后台';

export const router = createRouter({
  history: createWebHistory('/console/'),
  routes: [
    { path: '/signin', name: 'signin', component: () => import('@/pages/signin.vue'), meta: { public: true, title: '登录' } },
    { path: '/enrol', name: 'enrol', component: () => import('@/pages/enrol.vue'), meta: { public: true, title: '激活账号' } },
    {
      path: '/',
      component: () => import('./ConsoleShell.vue'),
      children: SCREENS.map((screen) => ({
        path: screen.path,
        name: screen.name,
        component: screen.page,
        meta: { title: screen.title, screen },
      })),
    },
    { path: '/:unknown(.*)*', redirect: '/' },
  ],
});

router.afterEach((to) => {
  document.title = to.meta.title ? `${to.meta.title} - ${CONSOLE_TITLE}` : CONSOLE_TITLE;
});

/** The sign-in page, coming back to the page `from` afterwards (home needs no mention). */
export const signInFor = (from: RouteLocationNormalized) => ({
  name: 'signin',
  query: from.meta.public || from.fullPath === '/' ? {} : { redirect: from.fullPath },
});
