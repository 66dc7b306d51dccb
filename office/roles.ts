/** What each role may do, in the staff member's words (the server decides; see docs/operating.md). */
export const ROLE_ABILITIES: Record<string, string[]> = {
  viewer: ['查看提现队列、收入、停车场记录和操作记录'],
  settler: ['查看员可做的一切', '查看完整银行卡号', '导入银行结果文件、提出和批准更正与批量结算'],
  admin: ['结算员可做的一切', '管理员工、收费员、停车场和银行卡', '批准他人提出的银行卡变更'],
}

export const ROLE_OPTIONS = [
  { value: 'viewer', label: '查看员' },
  { value: 'settler', label: '结算员' },
  { value: 'admin', label: '管理员' },
]
