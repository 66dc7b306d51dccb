/** The permission that opens a park's balance, its history and withdrawals. */
export const WITHDRAW_PERMISSION = 'billing.revenue_withdraw'

/** Every permission the server checks; an operator can grant only these. */
export const KNOWN_PERMISSIONS: readonly string[] = [WITHDRAW_PERMISSION]

/** Rows per page of a park's balance history. */
export const BALANCE_HISTORY_PAGE_SIZE = 20
