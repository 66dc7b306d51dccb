import type { RouteRecordRaw } from 'vue-router'
import TollHistoryScreen from '../toll_history/toll_history_screen.vue'

import { DEFAULT_PATH } from '../launch/paths'

export { DEFAULT_PATH } from '../launch/paths'

/** Screens that are built afresh on every entry, by component name. */
export const NOT_KEPT = ['RevenueWithdrawScreen']

declare module 'vue-router' {
  interface RouteMeta {
    title: string
    kept: boolean
  }
}

// A park id is an integer; any other text matches no route and falls to the default.
const ID = ':id(-?\\d+)'
const idProp = (route: { params: Record<string, unknown> }) => ({ id: Number(route.params.id) })

// The user agreement and the privacy policy: one screen, whose code and texts load only when one
// is opened (the launch bundle carries no more than their routes).
const legalScreen = () => import('../signup/agreement_screen.vue')

export const routes: RouteRecordRaw[] = [
  {
    name: 'signup',
    path: '/signup',
    // Only needed once a session has ended, so it stays out of the launch bundle.
    component: () => import('../signup/signup_screen.vue'),
    meta: { title: '注册验证', kept: true },
  },
  {
    name: 'signup-reg-protocol',
    path: '/signup/reg_protocol',
    component: legalScreen,
    meta: { title: '用户协议', kept: true },
  },
  {
    name: 'signup-privacy',
    path: '/signup/privacy',
    component: legalScreen,
    meta: { title: '隐私政策', kept: true },
  },
  {
    name: 'toll-history',
    path: `/my_parks/${ID}/toll_history`,
    component: TollHistoryScreen,
    props: idProp,
    meta: { title: '收费记录', kept: true },
  },
  {
    name: 'revenue-withdraw',
    path: `/my_parks/${ID}/revenue_withdraw`,
    component: () => import('../withdraw/revenue_withdraw_screen.vue'),
    props: idProp,
    meta: { title: '提现', kept: false },
  },
  { path: '/:unmatched(.*)*', redirect: DEFAULT_PATH },
]
