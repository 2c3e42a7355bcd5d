/*
 * Runs the navigator together with the mounted App over an in-memory history and compares the page
 * stack, the lifecycle events the pages log and the history's address. Before each test a new
 * history, navigator and App are started and the log is emptied, so a test sees only the events it
 * caused. Navigation is asynchronous and so is Vue's rendering, which is why tests call `settle`
 * before reading events or the DOM.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref, type Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

import App from '@/App.vue'

import { installPlatform } from './index'
import { createFakePlatform } from './fakes'
import {
  createNavigator,
  installNavigator,
  openPage,
  PageLoadError,
  type PageCodeRecovery,
  type PageNavigator,
  type RouteTable,
} from './navigator'
import { createMemoryHistory, type MemoryHistory } from './navigatorHistory'
import { onBackPress, onPageHide, onPageLoad, onPageShow, onPageUnload } from './pageLifecycle'

/**
 * Pages look this variable up when they log, so assigning a new array also empties the log for
 * pages already mounted.
 */
let events: string[]
/**
 * Names of the pages that refuse to close; looked up at each back press, so a test can add a name
 * before the page is even open.
 */
let keepOnBack: Set<string>

/** A page that logs its lifecycle, counts taps (state that must survive being covered) and exposes `ping`. */
function testPage(name: string): Component {
  return defineComponent({
    setup(_, { expose }) {
      const taps = ref(0)
      // The query is added only when it has keys: `one:load` without one, `one:load{"id":"7"}`
      // with one.
      onPageLoad((query) =>
        events.push(`${name}:load${Object.keys(query).length ? JSON.stringify(query) : ''}`),
      )
      onPageShow(() => events.push(`${name}:show`))
      onPageHide(() => events.push(`${name}:hide`))
      onPageUnload(() => events.push(`${name}:unload`))
      onBackPress(() => keepOnBack.has(name))
      expose({ ping: (text: string) => `${name} got ${text}`, taps })
      return () =>
        h('button', { class: `page-${name}`, onClick: () => taps.value++ }, `${name} ${taps.value}`)
    },
  })
}

const page = (name: string) => async () => testPage(name)
/**
 * One route for each case: two tabs, three plain pages to stack, one without a component and one
 * whose loader rejects.
 */
const ROUTES: RouteTable = {
  'pages/t/a': { title: '甲', isTab: true, icon: 'chat-o', component: page('a') },
  'pages/t/b': { title: '乙', isTab: true, icon: 'friends-o', component: page('b') },
  'pages/x/one': { title: '一', isTab: false, component: page('one') },
  'pages/x/two': { title: '二', isTab: false, component: page('two') },
  'pages/x/three': { title: '三', isTab: false, component: page('three') },
  'pages/x/unbuilt': { title: '未建', isTab: false },
  'pages/x/broken': {
    title: '坏',
    isTab: false,
    component: () => Promise.reject(new Error('chunk missing')),
  },
}

let history: MemoryHistory
let nav: PageNavigator
let app: VueWrapper

/**
 * Lets pending promises finish first, then waits for the DOM update they may have caused.
 */
async function settle() {
  await flushPromises()
  await nextTick()
}

/**
 * The log is cleared last, after the first page has loaded and shown, so those events do not
 * appear in the tests' expectations.
 */
async function launch(initialUrl = '') {
  history = createMemoryHistory(initialUrl)
  nav = createNavigator(ROUTES, history)
  installNavigator(nav)
  app = mount(App, { attachTo: document.body })
  await nav.start()
  await settle()
  events = []
}

const routes = () => nav.getCurrentPages().map((p) => p.route)
const layer = (name: string) => app.find(`.page-${name}`)
/**
 * Reads the inline `display` of the element around the page, so it tells a covered page from a
 * visible one, while a page that is not mounted makes it throw.
 */
const visible = (name: string) => (layer(name).element.parentElement as HTMLElement).style.display !== 'none'

beforeEach(async () => {
  events = []
  keepOnBack = new Set()
  // There is no app yet before the first test; later ones close the previous app before the log is
  // cleared again in `launch`.
  app?.unmount()
  await launch()
})

describe('page stack', () => {
  it('push loads and shows the new page, then hides the one below, which stays mounted with its state', async () => {
    // The tap sets the counter to 1. Finding `a 1` later shows the same instance was kept, as a
    // remounted page would read `a 0`.
    await layer('a').trigger('click')
    await nav.navigateTo('/pages/x/one?chatIdx=3&name=%E5%BC%A0')
    await settle()

    // Query values arrive still percent-encoded, and the new page shows before the one below
    // hides.
    expect(events).toEqual(['one:load{"chatIdx":"3","name":"%E5%BC%A0"}', 'one:show', 'a:hide'])
    expect(routes()).toEqual(['pages/t/a', 'pages/x/one'])
    expect(visible('one')).toBe(true)
    expect(visible('a')).toBe(false)
    expect(layer('a').text()).toBe('a 1')
  })

  it('back hides and unloads the top page, unmounts it and shows the page below as it was', async () => {
    await layer('a').trigger('click')
    await nav.navigateTo('pages/x/one')
    await settle()
    events = []

    nav.navigateBack()
    await settle()

    expect(events).toEqual(['one:hide', 'one:unload', 'a:show'])
    expect(layer('one').exists()).toBe(false)
    expect(visible('a')).toBe(true)
    expect(layer('a').text()).toBe('a 1')
  })

  // With three pages above the tab, 2 leaves `one` open, and 9 is cut to the three that can close.
  // Only `three` logs a hide, since the pages under it were hidden already.
  it.each([
    [2, ['pages/t/a', 'pages/x/one'], ['three:hide', 'three:unload', 'two:unload', 'one:show']],
    [9, ['pages/t/a'], ['three:hide', 'three:unload', 'two:unload', 'one:unload', 'a:show']],
  ])('navigateBack(%i) closes that many pages, never the bottom one', async (delta, left, order) => {
    for (const p of ['one', 'two', 'three']) await nav.navigateTo(`pages/x/${p}`)
    await settle()
    events = []

    nav.navigateBack(delta)
    await settle()

    expect(routes()).toEqual(left)
    expect(events).toEqual(order)
  })

  it('two pages pushed at once: each loads, only the top one shows, the tab below is hidden', async () => {
    // The second push starts without waiting for the first, so `one` is covered before it was ever
    // on top and logs neither show nor hide.
    await Promise.all([nav.navigateTo('pages/x/one'), nav.navigateTo('pages/x/two')])
    await settle()

    expect(routes()).toEqual(['pages/t/a', 'pages/x/one', 'pages/x/two'])
    expect(events).toEqual(['one:load', 'a:hide', 'two:load', 'two:show'])
  })

  it('back on the only page does nothing', async () => {
    nav.navigateBack()
    await settle()
    expect(routes()).toEqual(['pages/t/a'])
    expect(events).toEqual([])
  })

  it('redirectTo replaces the top page', async () => {
    await nav.navigateTo('pages/x/one')
    await settle()
    events = []

    await nav.redirectTo('pages/x/two')
    await settle()

    expect(routes()).toEqual(['pages/t/a', 'pages/x/two'])
    // The tab below logs nothing: it must not show for a moment between the page that closes and
    // the one that opens.
    expect(events).toEqual(['one:hide', 'one:unload', 'two:load', 'two:show'])
    expect(history.current()).toBe('pages/x/two')
  })

  it('reLaunch closes every page, kept-alive tabs included, and opens one page alone', async () => {
    // Switching to `b` keeps `a` mounted though it leaves the stack, so three pages have to unload
    // here, not two.
    await nav.switchTab('pages/t/b')
    await nav.navigateTo('pages/x/one')
    await settle()
    events = []

    await nav.reLaunch('/pages/x/two')
    await settle()

    expect(routes()).toEqual(['pages/x/two'])
    // Sorted because the order in which the pages close is not part of what is checked; the next
    // line does fix that the new page's events come last.
    expect(events.filter((e) => e.endsWith('unload')).sort()).toEqual(['a:unload', 'b:unload', 'one:unload'])
    expect(events.slice(-2)).toEqual(['two:load', 'two:show'])
    expect(app.findAll('.page-layer')).toHaveLength(1)
    expect(app.find('[role=tablist]').exists()).toBe(false)
  })
})

describe('tabs', () => {
  it('switchTab closes the pages above and keeps the tab pages mounted once shown', async () => {
    await layer('a').trigger('click')
    await nav.navigateTo('pages/x/one')
    await settle()
    events = []

    await nav.switchTab('/pages/t/b')
    await settle()
    expect(routes()).toEqual(['pages/t/b'])
    // `b` loads because it is shown for the first time, and `a` logs no show on the way from `one`
    // to `b`.
    expect(events).toEqual(['one:hide', 'one:unload', 'b:load', 'b:show'])

    events = []
    await nav.switchTab('pages/t/a')
    await settle()
    // Both tabs have been shown by now, so changing between them brings only a hide and a show, no
    // load or unload.
    expect(events).toEqual(['b:hide', 'a:show'])
    expect(layer('a').text()).toBe('a 1')
    expect(layer('b').exists()).toBe(true)
    expect(visible('b')).toBe(false)
  })

  it('navigateTo a tab route switches to the tab', async () => {
    await nav.navigateTo('pages/x/one')
    // `one` must be gone afterwards: going to a tab route closes the pages above instead of
    // stacking the tab on them.
    await nav.navigateTo('pages/t/b')
    await settle()
    expect(routes()).toEqual(['pages/t/b'])
  })

  it('the tab bar shows only over tab pages and a tap on it switches tab', async () => {
    const items = app.findAll('[role=tab]')
    expect(items.map((i) => i.text())).toEqual(['甲', '乙'])

    await items[1].trigger('click')
    await settle()
    expect(routes()).toEqual(['pages/t/b'])
    expect(app.findAll('[role=tab]').map((i) => i.attributes('aria-selected'))).toEqual(['false', 'true'])

    await nav.navigateTo('pages/x/one')
    await settle()
    expect(app.find('[role=tablist]').exists()).toBe(false)
  })

  it('draws the badges of the navigator and removes them', async () => {
    nav.setTabBarBadge(1, '5')
    // There are two tabs, so index 7 matches none; the badge list must keep its length of two.
    nav.setTabBarBadge(7, '1')
    await settle()
    expect(app.findAll('[role=tab]')[1].find('.van-badge').text()).toBe('5')
    expect(nav.state.badges).toEqual(['', '5'])

    nav.removeTabBarBadge(1)
    await settle()
    expect(app.findAll('[role=tab]')[1].find('.van-badge').exists()).toBe(false)
  })
})

describe('unknown pages', () => {
  // `constructor` is a name every plain object inherits, so a route lookup that accepts inherited
  // keys would take it for a page.
  it.each(['pages/x/nowhere?x=1', 'pages/x/unbuilt', 'pages/x/broken', 'constructor', ''])(
    'navigateTo(%j) rejects and leaves the stack as it was',
    async (url) => {
      await expect(nav.navigateTo(url)).rejects.toThrow(/page/)
      // A redirect has to find its page before it closes the current one, or the failure would
      // leave the stack without its top page.
      await expect(nav.redirectTo(url)).rejects.toThrow(/page/)
      expect(routes()).toEqual(['pages/t/a'])
      expect(events).toEqual([])
    },
  )

  it('switchTab to a page that is not a tab rejects', async () => {
    await expect(nav.switchTab('pages/x/one')).rejects.toThrow(/not a tab/)
    expect(routes()).toEqual(['pages/t/a'])
  })
})

describe('page code that fails to load', () => {
  /** A page whose code fails to load the first `failures` times, like a chunk fetched without network. */
  function flaky(failures: number) {
    let left = failures
    return async () => {
      // With `failures` 1 the first call sees 1 and throws, the second sees 0 and returns the
      // page.
      if (left-- > 0) throw new Error('Failed to fetch dynamically imported module')
      return testPage('late')
    }
  }

  // Replaces the app from `beforeEach` with one whose navigator has the flaky page and a recorded
  // recovery. `backOnline` stands for the network's return by calling each registered handler; the
  // caller must await `started` before navigating.
  function launchWithRecovery(failures: number, reopen?: PageCodeRecovery['reopen']) {
    const told: string[] = []
    const online: (() => void)[] = []
    const recovery: PageCodeRecovery = {
      failed: (url) => told.push(url),
      onOnline: (handler) => online.push(handler),
      reopen,
    }
    app.unmount()
    history = createMemoryHistory()
    nav = createNavigator(
      { ...ROUTES, 'pages/x/late': { title: '迟', isTab: false, component: flaky(failures) } },
      history,
      recovery,
    )
    installNavigator(nav)
    app = mount(App, { attachTo: document.body })
    return { told, backOnline: () => online.forEach((handler) => handler()), started: nav.start() }
  }

  it('tells of the failure and loads the page on the next open', async () => {
    const { told, started } = launchWithRecovery(1)
    await started
    await expect(nav.navigateTo('pages/x/late?id=1')).rejects.toBeInstanceOf(PageLoadError)
    // The failure is reported with the whole address, query included, so that the same page can be
    // opened again.
    expect(told).toEqual(['pages/x/late?id=1'])
    expect(routes()).toEqual(['pages/t/a'])
    await nav.navigateTo('pages/x/late?id=1')
    expect(routes()).toEqual(['pages/t/a', 'pages/x/late'])
  })

  it('opens the failed page by itself, once each time the network is back, while the user is still there', async () => {
    // Two failures: the user's own open uses the first and the first return of the network the
    // second, so only the second return opens the page. The third must not stack it again.
    const { backOnline, started } = launchWithRecovery(2)
    await started
    await nav.navigateTo('pages/x/late').catch(() => undefined)
    backOnline()
    await settle()
    expect(routes()).toEqual(['pages/t/a'])
    backOnline()
    await settle()
    expect(routes()).toEqual(['pages/t/a', 'pages/x/late'])
    backOnline()
    await settle()
    expect(routes()).toEqual(['pages/t/a', 'pages/x/late'])
  })

  it('does not open it when the user has gone elsewhere meanwhile', async () => {
    const { backOnline, started } = launchWithRecovery(1)
    await started
    await nav.navigateTo('pages/x/late').catch(() => undefined)
    // A later navigation that succeeds drops the failed page, so the network's return has nothing
    // left to open.
    await nav.navigateTo('pages/x/one')
    backOnline()
    await settle()
    expect(routes()).toEqual(['pages/t/a', 'pages/x/one'])
  })

  it('leaves a page that failed before to the platform to reopen, where it can', async () => {
    const reopened: string[] = []
    // The comma expression records the address and then answers true, meaning the platform takes
    // over the reopening. Five failures keep the page from loading within the test.
    const { started } = launchWithRecovery(5, async (url) => (reopened.push(url), true))
    await started
    await nav.navigateTo('pages/x/late').catch(() => undefined)
    // The first failure only rejects; the platform is asked from the second failure of the same
    // page on.
    expect(reopened).toEqual([])
    void nav.navigateTo('pages/x/late')
    await settle()
    expect(reopened).toEqual(['pages/x/late'])
  })
})

describe('pages below', () => {
  it('getCurrentPages gives route, query and the exposed operations of each open page', async () => {
    await nav.navigateTo('pages/x/one?id=7')
    await settle()

    const pages = nav.getCurrentPages()
    expect(pages.map(({ route, query }) => ({ route, query }))).toEqual([
      { route: 'pages/t/a', query: {} },
      { route: 'pages/x/one', query: { id: '7' } },
    ])
    // A covered page stays mounted, so the page above can still call what it exposes.
    const below = pages[0].exposed as { ping: (text: string) => string }
    expect(below.ping('reload')).toBe('a got reload')
  })
})

describe('history', () => {
  it('mirrors the stack: push adds an entry, back removes it, the address is the top page', async () => {
    await nav.navigateTo('pages/x/one?chatIdx=3')
    await nav.navigateTo('pages/x/two')
    // Cut at the current index, because entries after it would be forward entries and not part of
    // the stack.
    expect(history.entries.slice(0, history.index + 1).map((e) => e.url)).toEqual([
      'pages/t/a',
      'pages/x/one?chatIdx=3',
      'pages/x/two',
    ])

    nav.navigateBack()
    // Read without settling: the address has to be right as soon as `navigateBack` returns.
    expect(history.current()).toBe('pages/x/one?chatIdx=3')

    await nav.switchTab('pages/t/b')
    // Closing `one` takes the history back from index 1 to 0, where the tab's address replaces the
    // first one.
    expect(history.index).toBe(0)
    expect(history.current()).toBe('pages/t/b')
  })

  it('the system back button closes the top page', async () => {
    await nav.navigateTo('pages/x/one')
    await nav.navigateTo('pages/x/two')
    await settle()
    events = []

    // Here the history moves first and the stack has to follow, the reverse of `navigateBack`.
    history.systemBack()
    await settle()

    expect(routes()).toEqual(['pages/t/a', 'pages/x/one'])
    expect(events).toEqual(['two:hide', 'two:unload', 'one:show'])
  })

  it('a forward move into closed pages is undone', async () => {
    await nav.navigateTo('pages/x/one')
    nav.navigateBack()
    // Going back left the entry of `one` ahead, so the browser can still move onto it though the
    // page is closed; the index must return to 0.
    history.systemForward()
    expect(routes()).toEqual(['pages/t/a'])
    expect(history.index).toBe(0)
  })

  it.each(['system back', 'navigateBack'])(
    'a page whose onBackPress returns true stays open (%s)',
    async (how) => {
      keepOnBack.add('one')
      await nav.navigateTo('pages/x/one')
      await settle()

      if (how === 'navigateBack') nav.navigateBack()
      else history.systemBack()
      await settle()

      expect(routes()).toEqual(['pages/t/a', 'pages/x/one'])
      expect(history.current()).toBe('pages/x/one')
      // A second press checks that the refusal holds each time, which needs the history to be back
      // on the page's own entry after the first.
      history.systemBack()
      expect(routes()).toEqual(['pages/t/a', 'pages/x/one'])
    },
  )
})

describe('start', () => {
  // A plain page is opened above the first tab so that there is something to go back to, a tab
  // stands alone, and an unknown address falls back to the first tab.
  it.each([
    ['', ['pages/t/a']],
    ['pages/t/b', ['pages/t/b']],
    ['pages/x/one?chatIdx=2', ['pages/t/a', 'pages/x/one']],
    ['pages/x/nowhere', ['pages/t/a']],
  ])('opened at %j shows %j', async (address, stack) => {
    app.unmount()
    await launch(address)
    expect(routes()).toEqual(stack)
    // The given address is expected only where a page lies above the tab; for `pages/x/nowhere`
    // the stack has one page, so `pages/t/a` is expected instead.
    expect(history.current()).toBe(address && stack.length > 1 ? address : stack[0])
  })

  it('a page opened by address goes back to the first tab', async () => {
    app.unmount()
    await launch('pages/x/one')
    history.systemBack()
    await settle()
    expect(routes()).toEqual(['pages/t/a'])
    expect(visible('a')).toBe(true)
  })
})

describe('openPage', () => {
  it.each([
    ['an unknown page', 'pages/x/nowhere'],
    ['a page not in this build', 'pages/x/unbuilt'],
    ['a page whose code fails to load', 'pages/x/broken'],
  ])('%s: the user sees "页面跳转失败", or the caller is told instead', async (_name, url) => {
    // The navigator comes from `launch`, but the toast goes through the installed platform, so a
    // new fake is installed to catch it.
    const fake = createFakePlatform()
    installPlatform(fake)
    // Resolves even though the page cannot open: `openPage` handles the failure itself, unlike
    // `navigateTo`, which rejects.
    await openPage(url)
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['页面跳转失败'])
    const failed: string[] = []
    await openPage(url, { onFail: (error, at) => failed.push(`${at} ${(error as Error).name}`) })
    expect(failed).toEqual([expect.stringMatching(new RegExp(`^${url} (UnknownPageError|PageLoadError)$`))])
    // Still the one toast of the first call, so a caller that passes `onFail` has to tell the user
    // itself.
    expect(fake.ui.toasts).toHaveLength(1)
    expect(routes()).toEqual(['pages/t/a'])
  })

  it('opens a page as navigateTo does', async () => {
    await openPage('pages/x/one?id=3')
    expect(nav.getCurrentPages().at(-1)).toMatchObject({ route: 'pages/x/one', query: { id: '3' } })
  })
})
