/** The console's pages: the menu's entries, each with the action its page needs (see server/office/roles). */
export const PLACES = [
  { path: '/', title: '概览', action: 'read' },
  { path: '/takings', title: '收入', action: 'read' },
  { path: '/withdrawals', title: '提现队列', action: 'read' },
  { path: '/proposals', title: '待批准', action: 'read' },
  { path: '/collectors', title: '收费员', action: 'read' },
  { path: '/parks', title: '停车场', action: 'read' },
  { path: '/trail', title: '操作记录', action: 'read' },
  { path: '/staff', title: '员工', action: 'staff.manage' },
] as const

export const placeOf = (path: string) => PLACES.find((p) => p.path === path)
