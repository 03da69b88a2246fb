/*
 * Maps addresses below /admin/ to lazily loaded pages and decides who may enter them from each
 * route's meta and the shared session. The guard runs before a page is entered and the title is
 * set afterwards. When the session ends on an open page, the signed-out handler leads to sign-in,
 * with that page's path in `next`.
 */
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { onSignedOut, session } from './api'

const routes: RouteRecordRaw[] = [
  { path: '/login', component: () => import('./pages/SignIn.vue'), meta: { bare: true, title: '登录' } },
  { path: '/', component: () => import('./pages/Overview.vue'), meta: { title: '概览' } },
  { path: '/bank', component: () => import('./pages/Bank.vue'), meta: { title: '题库' } },
  {
    path: '/bank/question/:id?',
    component: () => import('./pages/QuestionEditor.vue'),
    meta: { title: '编辑题目' },
  },
  { path: '/papers', component: () => import('./pages/Papers.vue'), meta: { title: '试卷' } },
  { path: '/import', component: () => import('./pages/Import.vue'), meta: { title: '导入导出' } },
  { path: '/reports', component: () => import('./pages/Reports.vue'), meta: { title: '纠错' } },
  { path: '/stats', component: () => import('./pages/ItemStats.vue'), meta: { title: '题目分析' } },
  {
    path: '/candidates',
    component: () => import('./pages/Candidates.vue'),
    meta: { title: '考生', admin: true },
  },
  {
    path: '/operators',
    component: () => import('./pages/Operators.vue'),
    meta: { title: '操作员', admin: true },
  },
  { path: '/audit', component: () => import('./pages/Audit.vue'), meta: { title: '操作日志', admin: true } },
  { path: '/:rest(.*)*', redirect: '/' },
]

export const router = createRouter({ history: createWebHistory('/admin/'), routes })

router.beforeEach((to) => {
  // Must come before the token check: otherwise a signed-out visitor to /login would be redirected
  // to /login again and again.
  if (to.meta.bare) return true
  if (!session.token) return { path: '/login', query: { next: to.fullPath } }
  // An editor opening /audit lands on /, which has no admin mark, so the redirect ends there.
  if (to.meta.admin && session.operator?.role !== 'admin') return '/'
  return true
})

router.afterEach((to) => {
  document.title = `${String(to.meta.title ?? '')} · 晴川备考管理后台`
})

onSignedOut.handler = () => {
  const here = router.currentRoute.value
  // Already at sign-in, nothing is replaced, so the `next` in the address survives.
  if (!here.meta.bare) void router.replace({ path: '/login', query: { next: here.fullPath } })
}
