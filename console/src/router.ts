import { createRouter, createWebHistory } from 'vue-router'
import { loadSession, session, whenSignedOut } from './api'

export const router = createRouter({
  history: createWebHistory('/console/'),
  routes: [
    { path: '/signin', component: () => import('./pages/SignIn.vue'), meta: { public: true } },
    {
      path: '/',
      component: () => import('./components/ConsoleLayout.vue'),
      children: [
        { path: '', component: () => import('./pages/HomePage.vue') },
        { path: 'verification', component: () => import('./pages/VerificationReview.vue') },
        { path: 'usedCars', component: () => import('./pages/UsedCars.vue') },
        { path: 'withdrawals', component: () => import('./pages/WithdrawalsReview.vue') },
        { path: 'orders', component: () => import('./pages/OrdersPayments.vue') },
        { path: 'demands', component: () => import('./pages/DemandsPage.vue') },
        { path: 'reconciliation', component: () => import('./pages/ReconciliationPage.vue') },
        { path: 'content', component: () => import('./pages/ContentPage.vue') },
        { path: 'users', component: () => import('./pages/UsersPage.vue') },
        { path: 'users/:id', component: () => import('./pages/UserDetail.vue') },
        { path: 'audit', component: () => import('./pages/AuditTrail.vue') },
        { path: 'staff', component: () => import('./pages/StaffAccounts.vue') },
        { path: 'security', component: () => import('./pages/AccountSecurity.vue') },
      ],
    },
    { path: '/:rest(.*)', redirect: '/' },
  ],
})

router.beforeEach(async (to) => {
  if (!session.checked) await loadSession()
  if (to.meta.public) return true
  if (!session.staff) return { path: '/signin', query: to.fullPath === '/' ? {} : { next: to.fullPath } }
  if (session.staff.mustChangePassword && to.path !== '/security') return { path: '/security' }
  return true
})

whenSignedOut(() => {
  const here = router.currentRoute.value
  if (!here.meta.public) void router.replace({ path: '/signin', query: { next: here.fullPath } })
})
