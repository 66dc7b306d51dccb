/**
 * The pages the app is measured against: plain HTML with one inline script, no framework. They
 * fetch what the app fetches, one message after the other, and write the rows with the DOM,
 * under the same class names the probe looks for.
 */
import { createHash } from 'node:crypto'

/**
 * The list's bottom padding equals the fixed footer's 68px, so the last row can be scrolled clear
 * of it.
 */
const STYLE = `
body { margin: 0; font: 14px/20px sans-serif; color: #333; background: #f5f5f5 }
ul { margin: 0; padding: 0 0 68px; list-style: none; background: #fff }
li { display: flex; align-items: center; padding: 12px 16px; border-bottom: 1px solid #eee }
li div { flex: 3 1 0 } li p { margin: 4px 0 0 } li p:first-child { margin: 0; font: 700 16px/24px sans-serif }
li > p { flex: 1 0 25%; text-align: right; font: 700 20px/28px sans-serif; color: #1daa85 }
footer { position: fixed; left: 0; right: 0; bottom: 0; height: 68px; display: flex; background: #fff; border-top: 1px solid #eee }
footer div { flex: 1; display: flex; flex-direction: column; align-items: center; justify-content: center }
form { display: flex; flex-direction: column; gap: 12px; padding: 32px 16px }
input, button { font-size: 16px; min-height: 44px }
`

/** Shared by both pages: today's bounds, the texts, and writing the rows and the footer. */
const RENDER = `
const pad = (n) => String(n).padStart(2, '0')
const hhmm = (ms) => { const d = new Date(ms); return pad(d.getHours()) + ':' + pad(d.getMinutes()) + ' ' + pad(d.getMonth() + 1) + '-' + pad(d.getDate()) }
async function get(url, init) {
  const r = await fetch(url, { headers: { Accept: 'application/json', ...(init && init.body ? { 'Content-Type': 'application/json' } : {}) }, ...init })
  if (!r.ok) throw new Error('HTTP ' + r.status)
  return r.json()
}
async function loadRecords() {
  const { parks } = await get('/api/b/v1/my_parks/index')
  const start = new Date(); start.setHours(0, 0, 0, 0)
  const end = new Date(start); end.setHours(23, 59, 59, 999)
  const records = await get('/api/b/v1/billing_management/mobile_revenue?parkId=' + parks[0].id + '&startTime=' + start.getTime() + '&endTime=' + end.getTime())
  const list = document.createElement('ul')
  list.className = 'toll-history__list'
  let fen = 0
  for (const r of records) {
    fen += Math.round(r.paid * 100)
    const li = document.createElement('li')
    const info = document.createElement('div')
    for (const text of ['编号: ' + r.licencePlate, '进场时间: ' + hhmm(r.inTime), '支付时间: ' + hhmm(r.outTime)]) {
      const p = document.createElement('p'); p.textContent = text; info.append(p)
    }
    const paid = document.createElement('p')
    paid.textContent = '+' + r.paid.toFixed(2) + '元'
    li.append(info, paid)
    list.append(li)
  }
  const footer = document.createElement('footer')
  footer.innerHTML = '<div>今日收费<span class="toll-history__value--money"></span></div><div>今日支付单数<span></span></div>'
  footer.querySelector('span').textContent = String(fen / 100) + '元'
  footer.querySelectorAll('span')[1].textContent = records.length + '单'
  document.body.replaceChildren(list, footer)
}
`

/**
 * Starts as soon as the parser reaches it. The parks must arrive first, because the records
 * request needs the first park's id.
 */
const LAUNCH_SCRIPT = `${RENDER}
loadRecords()
`

/**
 * Cancelling the default keeps the browser from submitting the form and reloading the page. A
 * same-origin fetch keeps and sends cookies by default, so the requests after the login run in its
 * session. The form stays until loadRecords replaces the body; a refused login leaves it in place.
 */
const SIGNIN_SCRIPT = `${RENDER}
document.querySelector('form').addEventListener('submit', async (event) => {
  event.preventDefault()
  const f = event.target
  const answer = await get('/api/b/v1/current_user/login', { method: 'POST', body: JSON.stringify({ name: f.username.value, password: f.password.value, isAgreed: true }) })
  if (answer.success) await loadRecords()
})
`

/**
 * The script reads the fields by their names, username and password, while timeSignIn finds them
 * by the exact placeholder and the button by its exact label, so these texts must change together.
 */
const SIGNIN_BODY = `<form novalidate>
<input name="username" placeholder="用户名" aria-label="用户名" autocomplete="username">
<input name="password" type="password" placeholder="密码" aria-label="密码" autocomplete="current-password">
<button type="submit">登录</button>
</form>`

export interface BaselinePage {
  /**
   * Must be served unchanged and with its own csp: a single changed character in the script or
   * style no longer matches the hash, and the browser blocks that block.
   */
  html: string
  /** Allows exactly this page's inline script and style, nothing else inline. */
  csp: string
}

/**
 * A CSP hash source, single quotes included. The text is hashed as UTF-8, which is also how the
 * browser hashes the inline block.
 */
const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

/**
 * Script and style sit directly between their tags, because the browser hashes everything there;
 * an added space or newline would break the match. The leading newline of each template is part of
 * both the page and the hash.
 */
function page(body: string, script: string): BaselinePage {
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>baseline</title><style>${STYLE}</style></head><body>${body}<script>${script}</script></body></html>`
  // The hashes are computed from the same strings that go into the html, so editing a script or
  // the style updates the policy with it. The scripts' fetch calls need connect-src to allow the
  // page's own origin.
  const csp = [
    "default-src 'self'",
    `script-src ${hash(script)}`,
    `style-src 'self' ${hash(STYLE)}`,
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
  ].join('; ')
  return { html, csp }
}

/**
 * Keyed by URL path and built once, when the module loads. The launch page has an empty body,
 * since its script creates all the content.
 */
export const BASELINE_PAGES: Record<string, BaselinePage> = {
  '/bench/launch.html': page('', LAUNCH_SCRIPT),
  '/bench/signin.html': page(SIGNIN_BODY, SIGNIN_SCRIPT),
}
