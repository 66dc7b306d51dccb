// The console's calls to the server: JSON both ways, the console's cookie sent by the browser.

export const API = '/office/api'

/**
 * `may` in office/session.ts looks only at `actions`; the role by itself opens nothing in the
 * console.
 */
export interface Me {
  name: string
  role: string
  roleName: string
  actions: string[]
}

/**
 * Told apart by `outcome`. All four arrive as the value of a successful call, so a caller must
 * look at `outcome` even when nothing was thrown; a failing HTTP status comes as an ApiError
 * instead.
 */
export type SignInAnswer =
  | { outcome: 'signed-in'; me: Me; recoveryCodes?: string[]; recoveryCodesLeft?: number }
  | { outcome: 'code-needed' }
  | { outcome: 'enrol'; secret: string; uri: string }
  | { outcome: 'refused'; message: string }

export interface StaffMember {
  name: string
  role: string
  enrolled: boolean
  disabled: boolean
  createdAt: number
}

export interface Collectors {
  collectors: {
    name: string
    disabled: boolean
    parkIds: number[]
    permissions: string[]
    sessions: { createdAt: number; lastSeenAt: number }[]
  }[]
  lockouts: {
    name: string
    address: string
    failures: number
    lastAt: number
    blockedUntil: number | null
  }[]
  permissions: string[]
}

export type CollectorChange =
  | 'disable'
  | 'enable'
  | 'end-sessions'
  | 'reset-password'
  | 'assign-park'
  | 'unassign-park'
  | 'grant'
  | 'revoke'
  | 'unlock'

export interface Park {
  id: number
  name: string
  balance: number | null
  bankName: string | null
  cardNumber: string | null
}

/**
 * A field left out or given as an empty string does not narrow the trail, because `trailQuery`
 * drops it.
 */
export interface TrailFilter {
  from?: number
  to?: number
  person?: string
  kind?: string
}

export interface TrailPage {
  entries: {
    at: number
    source: string
    person: string | null
    subject: string | null
    kind: string
    detail: string
    address: string | null
  }[]
  total: number
  pageSize: number
}

/** The query text of a trail filter (and page). */
export function trailQuery(filter: TrailFilter & { page?: number }): string {
  const q = new URLSearchParams()
  // Only undefined and '' are dropped, so a 0 is still sent. For example { person: '', kind:
  // 'grant', page: 2 } becomes ?kind=grant&page=2.
  for (const [k, v] of Object.entries(filter)) if (v !== undefined && v !== '') q.set(k, String(v))
  const text = q.toString()
  // An empty filter gives an empty string, so the path is not left with a bare question mark.
  return text ? `?${text}` : ''
}

export interface Queue {
  withdrawals: {
    reference: string
    parkId: number
    parkName: string
    applicant: string | null
    amount: number
    bankName: string
    cardNumber: string
    appliedAt: number
  }[]
  total: number
  totalAmount: number
  oldestAt: number | null
  pageSize: number
}

export interface Proposal {
  id: number
  kind: string
  summary: string
  proposedBy: string
  proposedAt: number
  decidedBy: string | null
  decidedAt: number | null
  decision: string | null
  outcome: string | null
}

/**
 * The proposal comes with the lines that were refused, so both are at hand before `api.decide` is
 * called with the proposal's id.
 */
export interface BankFilePreview {
  proposal: Proposal
  counts: Record<string, number>
  refused: { line: number; reference: string; message: string }[]
}

export interface Taking {
  parkId: number
  parkName: string
  payments: number
  paymentCount: number
  corrections: number
  withdrawals: number
  withdrawalCount: number
  balance: number | null
}

export interface Health {
  database: 'ok'
  pending: number
  oldestPendingAt: number | null
  failedSignIns: number
}

export interface TollRecord {
  licencePlate: string
  inTime: number
  outTime: number
  paid: number
}

export interface HistoryPage {
  data: { tradeType: string; transactionTime: number; amount: number; transactionResult?: string }[]
  totalPage: number
}

/** A refusal the server explained; `status` 401 means the session is over. */
export class ApiError extends Error {
  /**
   * An HTTP status, or 0 when `call` got no answer at all.
   */
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

/**
 * Other statuses fall back to a general text with the number in it, so a 500 reads 服务器错误（500）.
 */
const STATUS_TEXTS: Record<number, string> = {
  401: '登录已过期，请重新登录',
  403: '你的角色无权进行此操作',
  429: '请求过于频繁，请稍后再试',
}

/**
 * Does nothing until a handler is set, so `call` can run it without a check.
 */
let onSignedOut: () => void = () => {}
/** Called when an answer says the session is over. */
export function whenSignedOut(handler: () => void): void {
  // There is one handler at a time; a second registration replaces the first.
  onSignedOut = handler
}

/**
 * Each method of `api` goes through here. `path` is relative to API, and leaving out `body` sends
 * neither a body nor a content type. T is the caller's claim about the answer: the JSON is cast to
 * it and not checked.
 */
async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  let res: Response
  try {
    res = await fetch(`${API}${path}`, {
      method,
      credentials: 'same-origin',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? null : JSON.stringify(body),
    })
  } catch {
    // fetch rejects when no response could be had; an HTTP error status resolves normally and is
    // dealt with below.
    throw new ApiError(0, '无法连接服务器，请检查网络')
  }
  if (res.ok) return (await res.json()) as T
  let message = STATUS_TEXTS[res.status] ?? `服务器错误（${res.status}）`
  try {
    // The body is read for every failing status, but its message replaces the status text only for
    // a 422 that has a non-empty one.
    const answer = (await res.json()) as { error?: { code?: string; message?: string } }
    // The server's own words for a refused operation (the admin command says the same).
    if (res.status === 422 && answer.error?.message) message = answer.error.message
  } catch {
    // not JSON: the status text stands
  }
  // A 401 from signing in itself ends no session, so it is left to the sign-in page. Elsewhere the
  // handler runs before the throw: by the time the caller catches the error, `me` is already null.
  if (res.status === 401 && path !== '/sign-in') onSignedOut()
  throw new ApiError(res.status, message)
}

export const api = {
  signIn: (body: { name: string; password: string; code?: string; recoveryCode?: string }) =>
    call<SignInAnswer>('POST', '/sign-in', body),
  // The empty object makes this a JSON request with a body, which leaving the argument out would
  // not.
  signOut: () => call<{ ok: true }>('POST', '/sign-out', {}),
  me: () => call<Me>('GET', '/me'),
  staff: () => call<StaffMember[]>('GET', '/staff'),
  collectors: () => call<Collectors>('GET', '/collectors'),
  addCollector: (body: {
    name: string
    password: string
    parkIds: number[]
    permissions: string[]
  }) => call<{ message: string }>('POST', '/collectors', body),
  changeCollector: (body: {
    change: CollectorChange
    name: string
    parkId?: number
    permission?: string
    password?: string
  }) => call<{ message: string }>('POST', '/collectors/change', body),
  parks: () => call<Park[]>('GET', '/parks'),
  addPark: (name: string) => call<{ message: string }>('POST', '/parks', { name }),
  trail: (filter: TrailFilter, page: number) =>
    call<TrailPage>('GET', `/trail${trailQuery({ ...filter, page })}`),
  // Park 0 and an empty applicant count as no filter, and `cards` is sent only when whole card
  // numbers are wanted. So { park: 7, page: 2, whole: false } asks for ?page=2&park=7.
  queue: (q: { park?: number; applicant?: string; page: number; whole: boolean }) => {
    const query = new URLSearchParams({ page: String(q.page) })
    if (q.park) query.set('park', String(q.park))
    if (q.applicant) query.set('applicant', q.applicant)
    if (q.whole) query.set('cards', 'whole')
    return call<Queue>('GET', `/withdrawals?${query.toString()}`)
  },
  proposals: () => call<Proposal[]>('GET', '/proposals'),
  proposeCard: (body: { parkId: number; bankName: string; cardNumber: string }) =>
    call<Proposal>('POST', '/proposals/card', body),
  proposeCorrection: (body: { paymentReference: string; fee: number | null; reason: string }) =>
    call<Proposal>('POST', '/proposals/correction', body),
  proposeBankFile: (body: { fileName: string; content: string }) =>
    call<BankFilePreview>('POST', '/proposals/bank-file', body),
  // The decision is in the path and the id in the body; both ways return the proposal.
  decide: (id: number, approve: boolean) =>
    call<Proposal>('POST', `/proposals/${approve ? 'approve' : 'reject'}`, { id }),
  // Only numbers go into this query, so it needs no escaping.
  parkRecords: (park: number, from: number, to: number) =>
    call<TollRecord[]>('GET', `/parks/records?park=${park}&from=${from}&to=${to}`),
  parkHistory: (park: number, page: number) =>
    call<HistoryPage>('GET', `/parks/history?park=${park}&page=${page}`),
  takings: (from: number, to: number) => call<Taking[]>('GET', `/takings?from=${from}&to=${to}`),
  health: () => call<Health>('GET', '/health'),
  addStaff: (body: { name: string; role: string; password: string }) =>
    call<{ ok: true }>('POST', '/staff', body),
}
