/*
 * Checks the route table and the navigation object against the app's real routes and shell. The
 * first block resolves paths and pushes bad ones with no shell mounted. The second mounts AppShell
 * over a memory history, with the screens replaced by plain inputs that log each build in a shared
 * array and hold typed text. The log shows whether a screen was built again, and the text whether
 * the same instance came back. navigation.ts keeps its router, reload counts and era at module
 * level, so reload counts and era carry over from test to test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, type RouteRecordRaw, type Router } from 'vue-router'
import AppShell from './app_shell.vue'
import { createAppRouter } from './router'
import { routes, DEFAULT_PATH } from './routes'
import { installNavigation, navigation } from './navigation'

/** The real route table with screens that count how often their controller runs. */
function countingRoutes(built: string[]): RouteRecordRaw[] {
  return routes.map((route) => {
    // Entries without a component or a name go through untouched, so the routing rules stay the
    // real ones.
    if (!('component' in route) || !route.name) return route
    // Vue's KeepAlive matches its include and exclude lists by component name, so the withdrawal
    // screen needs a name of its own to be told apart from the rest.
    const name =
      route.name === 'revenue-withdraw' ? 'RevenueWithdrawScreen' : `Screen_${String(route.name)}`
    const component = defineComponent({
      name,
      props: { id: { type: Number, default: undefined } },
      setup(props) {
        // Setup runs once per instance, so a kept screen shown again adds no entry. Park 0 logs
        // "toll-history:0" because ?? keeps the zero, while a screen without an id logs "signup:".
        built.push(`${String(route.name)}:${props.id ?? ''}`)
        const model = ref('')
        return () =>
          h('input', {
            class: 'model',
            value: model.value,
            onInput: (e: Event) => (model.value = (e.target as HTMLInputElement).value),
          })
      },
    })
    return { ...route, component } as RouteRecordRaw
  })
}

describe('route table', () => {
  const router = createAppRouter(createMemoryHistory())

  it.each([
    ['/signup', 'signup', {}],
    ['/signup/reg_protocol', 'signup-reg-protocol', {}],
    ['/my_parks/7/toll_history', 'toll-history', { id: '7' }],
    ['/my_parks/12/revenue_withdraw', 'revenue-withdraw', { id: '12' }],
  ])('%s is the route %s', (path, name, params) => {
    const match = router.resolve(path)
    expect(match.name).toBe(name)
    expect(match.params).toEqual(params)
  })

  it.each([
    '/',
    '',
    '/my_parks/abc/toll_history',
    '/my_parks/1.5/toll_history',
    '/nowhere',
    '/my_parks//toll_history',
  ])('%j falls to the default route', async (path) => {
    // A new router for each path, so a location left by an earlier case cannot satisfy the check.
    const r = createAppRouter(createMemoryHistory())
    await r.push(path || '/')
    expect(r.currentRoute.value.fullPath).toBe(DEFAULT_PATH)
  })

  it('gives each route its title', () => {
    // The whole object is compared, so a new named route fails here until its title is listed.
    const titles = Object.fromEntries(
      routes.filter((r) => r.name).map((r) => [r.name, r.meta?.title]),
    )
    expect(titles).toEqual({
      signup: '注册验证',
      'signup-reg-protocol': '用户协议',
      'signup-privacy': '隐私政策',
      'toll-history': '收费记录',
      'revenue-withdraw': '提现',
    })
  })
})

describe('navigation', () => {
  let built: string[]
  let router: Router
  let wrapper: VueWrapper

  beforeEach(async () => {
    built = []
    router = createAppRouter(createMemoryHistory(), countingRoutes(built))
    installNavigation(router)
    // Pushed before mounting, so the first screen built is already the default route's and the log
    // starts with one entry.
    await router.push('/')
    wrapper = mount(AppShell, { global: { plugins: [router] }, attachTo: document.body })
    await flushPromises()
  })
  afterEach(() => wrapper.unmount())

  const typed = () => (wrapper.find('input.model').element as HTMLInputElement).value
  async function type(text: string) {
    await wrapper.find('input.model').setValue(text)
  }
  // navigation.back() returns no promise, and the shell renders after the route changes, so both
  // must be waited out before reading the page.
  async function settle() {
    await flushPromises()
    await nextTick()
  }

  it('starts on the records screen for park 0', () => {
    expect(router.currentRoute.value.fullPath).toBe('/my_parks/0/toll_history')
    expect(built).toEqual(['toll-history:0'])
  })

  it('does nothing when going to the route and parameters already shown, unless reload is set', async () => {
    await type('kept')
    await navigation.go('toll-history', { id: 0 })
    await settle()
    expect(built).toEqual(['toll-history:0'])
    expect(typed()).toBe('kept')

    // The path is unchanged, so go() pushes nothing; it raises the reload count, and the key's
    // last part goes from 0 to 1.
    await navigation.go('toll-history', { id: 0 }, { reload: true })
    await settle()
    expect(built).toEqual(['toll-history:0', 'toll-history:0'])
    expect(typed()).toBe('')
  })

  it('builds a new screen for the current route with other parameters', async () => {
    await navigation.go('toll-history', { id: 7 })
    await settle()
    expect(router.currentRoute.value.fullPath).toBe('/my_parks/7/toll_history')
    expect(built).toEqual(['toll-history:0', 'toll-history:7'])
    expect(navigation.currentRoute()).toEqual({ name: 'toll-history', params: { id: '7' } })
  })

  it('shows a kept screen again unchanged, and builds the withdrawal screen afresh on every entry', async () => {
    await navigation.go('toll-history', { id: 7 })
    await settle()
    await type('records model')
    await navigation.go('revenue-withdraw', { id: 7 })
    await settle()
    await type('amount')
    navigation.back()
    await settle()
    expect(router.currentRoute.value.name).toBe('toll-history')
    expect(typed()).toBe('records model')
    // Path, era and reload count match the first entry, so screenKey gives the same key; the empty
    // input shows that the screen was not kept.
    await navigation.go('revenue-withdraw', { id: 7 })
    await settle()
    expect(typed()).toBe('')
    expect(built).toEqual([
      'toll-history:0',
      'toll-history:7',
      'revenue-withdraw:7',
      'revenue-withdraw:7',
    ])
  })

  it('rebuilds the withdrawal screen when reloaded in place', async () => {
    await navigation.go('revenue-withdraw', { id: 7 })
    await settle()
    await type('86.4')
    await navigation.go('revenue-withdraw', { id: 7 }, { reload: true })
    await settle()
    expect(typed()).toBe('')
    expect(built.filter((b) => b === 'revenue-withdraw:7')).toHaveLength(2)
  })

  it('keeps the sign-in screen across a visit to the agreement', async () => {
    await navigation.goToUrl('#/signup')
    await settle()
    await type('zhang')
    await navigation.go('signup-reg-protocol')
    await settle()
    // A push, not a step back: the kept screen is found by its path, whichever history entry leads
    // there.
    await navigation.go('signup')
    await settle()
    expect(typed()).toBe('zhang')
    // The colon keeps "signup-reg-protocol:" out of the count.
    expect(built.filter((b) => b.startsWith('signup:'))).toHaveLength(1)
  })

  it('forgets kept screens for a new sign-in', async () => {
    await navigation.go('toll-history', { id: 7 })
    await settle()
    await type('old session')
    await navigation.goToUrl('#/signup')
    await settle()
    // Raises the era, which is part of the key, so /my_parks/7/toll_history no longer matches the
    // screen holding "old session".
    navigation.forgetKeptScreens()
    await navigation.go('toll-history', { id: 7 })
    await settle()
    expect(typed()).toBe('')
  })
})
