export const STAFF_ROLES = ['viewer', 'settler', 'admin'] as const
export type StaffRole = (typeof STAFF_ROLES)[number]

export const ROLE_NAMES: Record<StaffRole, string> = {
  viewer: '查看员',
  settler: '结算员',
  admin: '管理员',
}

/**
 * What the console can do, and who may: viewers read; settlers also move money (bank files,
 * corrections, their approvals); admins also manage staff, collectors, parks and cards. Every
 * console route names one of these, and the server refuses it to any other role.
 */
export const ACTIONS = {
  read: ['viewer', 'settler', 'admin'],
  'card.show': ['settler', 'admin'],
  'money.settle': ['settler', 'admin'],
  'collectors.manage': ['admin'],
  'parks.manage': ['admin'],
  'cards.manage': ['admin'],
  'staff.manage': ['admin'],
} as const satisfies Record<string, readonly StaffRole[]>
export type Action = keyof typeof ACTIONS

export function isStaffRole(role: string): role is StaffRole {
  return (STAFF_ROLES as readonly string[]).includes(role)
}

export function permits(role: string, action: Action): boolean {
  return (ACTIONS[action] as readonly string[]).includes(role)
}

export function actionsOf(role: string): Action[] {
  return (Object.keys(ACTIONS) as Action[]).filter((a) => permits(role, a))
}

/** Roles that move money or manage people sign in with a second factor. */
export function needsSecondFactor(role: string): boolean {
  return role === 'settler' || role === 'admin'
}
