import { API_PREFIX } from '../../api/prefix'

/** The path of every back-end message the app sends. */
export const PATHS = {
  login: `${API_PREFIX}/current_user/login`,
  logout: `${API_PREFIX}/current_user/logout`,
  myPermissions: `${API_PREFIX}/current_user/my_permissions`,
  parkList: `${API_PREFIX}/my_parks/index`,
  mobileRevenue: `${API_PREFIX}/billing_management/mobile_revenue`,
  balanceAccountInfo: `${API_PREFIX}/billing_management/balance_account/info`,
  withdraw: `${API_PREFIX}/billing_management/balance_account/withdraw`,
  balanceHistory: `${API_PREFIX}/billing_management/balance_history`,
} as const
