/*
 * Starts the console: sets up the routes, the guard before each navigation, the page title after
 * it and the reaction to an ended session, then mounts the app. The guard and the session handler
 * share `me`, which the guard fills through `loadMe` and the handler clears.
 */
import { createApp } from 'vue'
import { createRouter, createWebHashHistory } from 'vue-router'
import 'element-plus/theme-chalk/base.css'
import App from './App.vue'
import { whenSignedOut } from './api'
import { placeOf } from './places'
import { loadMe, me, may } from './session'
import './office.css'

const router = createRouter({
  // The server serves one page at /office/; the console's places live after its #.
  history: createWebHashHistory(),
  routes: [
    { path: '/sign-in', component: () => import('./pages/SignInPage.vue') },
    {
      path: '/',
      component: () => import('./pages/ConsoleLayout.vue'),
      children: [
        { path: '', component: () => import('./pages/OverviewPage.vue') },
        { path: 'takings', component: () => import('./pages/TakingsPage.vue') },
        { path: 'withdrawals', component: () => import('./pages/WithdrawalsPage.vue') },
        { path: 'proposals', component: () => import('./pages/ProposalsPage.vue') },
        { path: 'collectors', component: () => import('./pages/CollectorsPage.vue') },
        { path: 'parks', component: () => import('./pages/ParksPage.vue') },
        { path: 'parks/:id(\\d+)', component: () => import('./pages/ParkPage.vue') },
        { path: 'trail', component: () => import('./pages/TrailPage.vue') },
        { path: 'staff', component: () => import('./pages/StaffPage.vue') },
      ],
    },
    { path: '/:rest(.*)', redirect: '/' },
  ],
})

router.beforeEach(async (to) => {
  // Let through before the session check, which would otherwise send the sign-in page to itself
  // without end.
  if (to.path === '/sign-in') return true
  // The server is asked only while `me` is null; later navigations use the value already held.
  if (!me.value && !(await loadMe())) return { path: '/sign-in' }
  const action = placeOf(to.path)?.action
  if (action && !may(action)) return { path: '/' }
  return true
})

router.afterEach((to) => {
  const title = to.path === '/sign-in' ? '登录' : placeOf(to.path)?.title
  document.title = title ? `${title} - Corvane 办公台` : 'Corvane 办公台'
})

whenSignedOut(() => {
  // Cleared so that the next visit to a console page asks the server again.
  me.value = null
  void router.replace('/sign-in')
})

createApp(App).use(router).mount('#office')
