/*
 * Builds the console's routes and decides on each navigation whether the staff member may go
 * there. Screens take their path, title and permission from SCREENS, which the menu also uses, so
 * both apply the same rule through `mayOpen`. The guard loads the session once before it judges a
 * route. A call that finds the session gone comes back here through `whenSignedOut`, which drops
 * the session and goes to the login page.
 */
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router';
import type { Permission } from '@velmora/contract';
import { whenSignedOut } from './api/client';
import { SCREENS, cityPermissionsOf, mayOpen } from './menu';
import { forget, loadMe, session } from './session';
import ConsoleLayout from './layout/ConsoleLayout.vue';
import LoginView from './views/LoginView.vue';
import WorkbenchView from './views/WorkbenchView.vue';
import ForbiddenView from './views/ForbiddenView.vue';
import NotFoundView from './views/NotFoundView.vue';

/**
 * Types `to.meta`, which the guard hands to `mayOpen` as it is, so `permission` and `cityWide`
 * must keep the names used by Screen.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /** What the screen needs (none: anyone signed in; a list: any one of them). */
    permission?: Permission | readonly Permission[];
    /** Needed over the whole city. */
    cityWide?: boolean;
    /** Open without a session (登录). */
    open?: boolean;
    title?: string;
  }
}

/**
 * The leading slash is cut ('/staff' becomes 'staff') because these are children of '/'. The
 * SCREENS key becomes the route's name, so renaming a key breaks redirects by name, such as the
 * one to 'workbench'.
 */
const screen = (key: keyof typeof SCREENS, component: RouteRecordRaw['component']): RouteRecordRaw => {
  const s = SCREENS[key];
  return {
    path: s.path.slice(1),
    name: key,
    component: component!,
    meta: {
      title: s.label,
      permission: 'permission' in s ? s.permission : undefined,
      cityWide: 'cityWide' in s ? s.cityWide : undefined,
    },
  };
};

/**
 * The two pages outside the layout are not in SCREENS, so their permission is written out here and
 * must be kept in step with the activities screen by hand. Views given as `() => import(...)` are
 * fetched on first visit.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: LoginView, meta: { open: true, title: '登录' } },
  // Pages of their own, without the menu: one printed on A4, one on a tablet at the door.
  {
    path: '/activities/:id/print',
    name: 'activityPrint',
    component: () => import('./views/ActivityPrintView.vue'),
    meta: { title: '打印签到码', permission: 'activities.manage' },
  },
  {
    path: '/activities/:id/kiosk',
    name: 'activityKiosk',
    component: () => import('./views/ActivityKioskView.vue'),
    meta: { title: '现场签到', permission: 'activities.manage' },
  },
  {
    path: '/',
    component: ConsoleLayout,
    children: [
      { path: '', redirect: { name: 'workbench' } },
      screen('workbench', WorkbenchView),
      screen('profileReviews', () => import('./views/ProfileReviewView.vue')),
      screen('reports', () => import('./views/ReportsView.vue')),
      screen('comments', () => import('./views/CommentsView.vue')),
      screen('reportStats', () => import('./views/ReportStatsView.vue')),
      screen('handlingSettings', () => import('./views/HandlingSettingsView.vue')),
      screen('news', () => import('./views/NewsView.vue')),
      screen('newsletters', () => import('./views/NewsView.vue')),
      screen('newsletterReviews', () => import('./views/NewsletterReviewView.vue')),
      screen('activities', () => import('./views/ActivitiesView.vue')),
      screen('questionnaires', () => import('./views/QuestionnairesView.vue')),
      screen('selections', () => import('./views/SelectionsView.vue')),
      screen('staff', () => import('./views/StaffView.vue')),
      screen('audit', () => import('./views/AuditView.vue')),
      screen('points', () => import('./views/PointsView.vue')),
      screen('goods', () => import('./views/GoodsView.vue')),
      screen('handOver', () => import('./views/HandOverView.vue')),
      screen('versions', () => import('./views/VersionsView.vue')),
      screen('account', () => import('./views/AccountView.vue')),
      { path: '403', name: 'forbidden', component: ForbiddenView, meta: { title: '无权访问' } },
      { path: ':rest(.*)*', name: 'notFound', component: NotFoundView, meta: { title: '页面不存在' } },
    ],
  },
];

export const router = createRouter({ history: createWebHistory('/console/'), routes });

// Not signed in: to 登录, back here afterwards. Signed in but the password must change first:
// 登录 shows that step. A screen one may not use: the 403 page, naming what was asked for.
router.beforeEach(async (to) => {
  // Awaited before `session.me` is read; otherwise the first navigation after a page load would be
  // judged before anyone is known.
  if (!session.loaded) await loadMe();
  if (to.meta.open) return true;
  const me = session.me;
  // `fullPath` leaves out the /console/ base but keeps the query, so /audit?page=2 returns whole
  // in `next` and can be given to the router again.
  if (!me || me.mustChangePassword)
    return { name: 'login', query: to.fullPath === '/' ? {} : { next: to.fullPath } };
  // City permissions come only from assignments without an area, and count only for `cityWide`
  // screens. The 403 route sets no permission, so this redirect cannot loop; `replace` keeps the
  // refused address out of the history.
  if (!mayOpen(to.meta, me.permissions, cityPermissionsOf(me.assignments)))
    return { name: 'forbidden', query: { from: to.fullPath }, replace: true };
  return true;
});

router.afterEach((to) => {
  document.title = to.meta.title ? `${to.meta.title} - Velmora 管理后台` : 'Velmora 管理后台';
});

// Registered as a callback so the API client need not import the router. The session is forgotten
// before the push, because the guard reads it again on that navigation. On the login page nothing
// is pushed, which keeps `next` from pointing at the login page itself.
whenSignedOut(() => {
  forget();
  if (router.currentRoute.value.name !== 'login')
    void router.push({ name: 'login', query: { next: router.currentRoute.value.fullPath } });
});
