import { markRaw, shallowReactive, type Component } from 'vue'

import { platform } from './index'
import { platformLog } from './log'
import { createMemoryHistory, type NavigatorHistory } from './navigatorHistory'
import {
  createPageHookLists,
  type BackPressOptions,
  type PageHookTarget,
  type PageQuery,
} from './pageLifecycle'

export * from './pageLifecycle'

export interface RouteDef {
  /** The page's title; pages draw it in their own navigation bar. */
  title: string
  isTab: boolean
  /** The tab bar's icon name (tab pages). */
  icon?: string
  /** Loads the page component; absent while the page does not exist yet. */
  component?: () => Promise<Component>
}

/** Route ("pages/chat/chat-box") → its definition. */
export type RouteTable = Record<string, RouteDef>

export interface TabDef {
  route: string
  title: string
  icon: string
}

/** One open page of the stack (or a tab page kept alive behind it). */
export interface PageEntry extends PageHookTarget {
  readonly id: number
  readonly route: string
  readonly query: PageQuery
  readonly title: string
  readonly isTab: boolean
  readonly component: Component
  /** What the page made public with `defineExpose`; empty until it is mounted. */
  exposed: Record<string, unknown>
  mounted: boolean
  shown: boolean
  /** Left the stack; a late mount of it runs no hooks. */
  closed: boolean
  /** The page covered by this one's arrival; it is hidden once this one is shown. */
  covers?: PageEntry
}

/** What `getCurrentPages()` gives for each page, bottom first. */
export interface OpenPage {
  readonly route: string
  readonly query: PageQuery
  /** The operations the page exposes (`defineExpose`). */
  readonly exposed: Record<string, unknown>
}

export interface NavigatorState {
  /** The page stack, bottom first; the last one is on top. */
  stack: PageEntry[]
  /** Every mounted page: the stack and the tab pages kept alive behind it. */
  live: PageEntry[]
  /** Tab bar badges by tab index; "" draws none. */
  badges: string[]
}

export interface PageNavigator {
  readonly state: NavigatorState
  readonly tabs: readonly TabDef[]
  /** The page address the app was opened at ("pages/chat/chat-box?chatIdx=3"), "" when none. */
  readonly initialUrl: string
  /** Opens the page of the address the app was started at, above the first tab; else the first tab. */
  start(): Promise<void>
  /** Pushes a page; rejects when the route is unknown. A tab route switches to that tab. */
  navigateTo(url: string): Promise<void>
  /** Replaces the top page. */
  redirectTo(url: string): Promise<void>
  /** Closes every page, tabs included, and opens this one alone. */
  reLaunch(url: string): Promise<void>
  /** Shows a tab page and closes the pages above the tabs. */
  switchTab(url: string): Promise<void>
  /** Closes `delta` pages (1 by default); the bottom page always stays. */
  navigateBack(delta?: number): void
  getCurrentPages(): OpenPage[]
  setTabBarBadge(index: number, text: string): void
  removeTabBarBadge(index: number): void
  /** Called by the page host when a page has mounted: runs its load and show hooks. */
  pageMounted(entry: PageEntry, exposed: Record<string, unknown> | null): void
}

export class UnknownPageError extends Error {
  override name = 'UnknownPageError'
}

/** A page whose code could not be loaded (no network, most often); opening it again tries once more. */
export class PageLoadError extends UnknownPageError {
  override name = 'PageLoadError'
}

/** How the navigator gets over a page whose code failed to load. */
export interface PageCodeRecovery {
  /** Told of each failed load; the page has not opened. */
  failed(url: string, error: unknown): void
  /** Calls the handler whenever the device's network comes back. */
  onOnline(handler: () => void): void
  /**
   * Opens a page whose code failed to load earlier. A browser keeps a failed module for the document's
   * whole life, so there this starts the document afresh at the page and resolves true; false lets the
   * navigator load it again in place.
   */
  reopen?(url: string): Promise<boolean>
}

/** Splits "/pages/a/b?x=1&y=2" into its route and query (values kept as written). */
export function parsePageUrl(url: string): { route: string; query: PageQuery } {
  const at = url.indexOf('?')
  const route = (at < 0 ? url : url.slice(0, at)).replace(/^\/+/, '')
  const query: PageQuery = {}
  if (at >= 0) {
    for (const part of url.slice(at + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const key = eq < 0 ? part : part.slice(0, eq)
      if (key) query[key] = eq < 0 ? '' : part.slice(eq + 1)
    }
  }
  return { route, query }
}

function pageUrl(entry: PageEntry): string {
  const query = Object.entries(entry.query)
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  return query ? `${entry.route}?${query}` : entry.route
}

function runHooks<A extends unknown[]>(
  entry: PageEntry,
  kind: string,
  list: ((...args: A) => unknown)[],
  ...args: A
) {
  let kept = false
  for (const handler of [...list]) {
    try {
      if (handler(...args) === true) kept = true
    } catch (error) {
      platformLog('error', 'platform/navigator', `${entry.route} ${kind} failed`, error)
    }
  }
  return kept
}

export function createNavigator(
  routes: RouteTable,
  history: NavigatorHistory = createMemoryHistory(),
  recovery?: PageCodeRecovery,
): PageNavigator {
  let nextId = 1
  // Routes whose code failed to load, and the one open to try again, once, when the network is back.
  const failedRoutes = new Set<string>()
  let retryWhenOnline: { again: () => Promise<void>; under: PageEntry | undefined } | undefined
  recovery?.onOnline(() => {
    const retry = retryWhenOnline
    retryWhenOnline = undefined
    // Only while the user still looks at the page the open was asked from.
    if (retry && retry.under === top()) retry.again().catch(() => undefined)
  })
  const tabs: TabDef[] = Object.entries(routes)
    .filter(([, def]) => def.isTab)
    .map(([route, def]) => ({ route, title: def.title, icon: def.icon ?? '' }))
  const state = shallowReactive<NavigatorState>({ stack: [], live: [], badges: tabs.map(() => '') })
  const aliveTabs = new Map<string, PageEntry>()

  const top = () => state.stack[state.stack.length - 1] as PageEntry | undefined
  const depth = () => state.stack.length - 1
  function show(entry: PageEntry) {
    if (entry.shown || !entry.mounted) return
    entry.shown = true
    runHooks(entry, 'show', entry.hooks.show)
  }
  function hide(entry: PageEntry | undefined) {
    if (!entry?.shown) return
    entry.shown = false
    runHooks(entry, 'hide', entry.hooks.hide)
  }
  function unload(entry: PageEntry) {
    if (entry.closed) return
    entry.closed = true
    hide(entry)
    if (entry.mounted) runHooks(entry, 'unload', entry.hooks.unload)
    if (entry.isTab && aliveTabs.get(entry.route) === entry) aliveTabs.delete(entry.route)
  }
  function commit(stack: PageEntry[]) {
    state.stack = stack
    const live = [...aliveTabs.values()].filter((e) => !stack.includes(e))
    state.live = [...live, ...stack]
  }

  async function loadComponent(
    url: string,
    route: string,
    load: () => Promise<Component>,
    again: () => Promise<void>,
  ): Promise<Component> {
    // Started afresh at the page: this document goes away.
    if (failedRoutes.has(route) && (await recovery?.reopen?.(url))) return new Promise<never>(() => {})
    try {
      const component = await load()
      failedRoutes.delete(route)
      return component
    } catch (error) {
      failedRoutes.add(route)
      retryWhenOnline = { again, under: top() }
      recovery?.failed(url, error)
      throw new PageLoadError(`page failed to load: ${route} (${String(error)})`)
    }
  }

  async function createEntry(url: string, again: () => Promise<void>): Promise<PageEntry> {
    const { route, query } = parsePageUrl(url)
    const def = Object.prototype.hasOwnProperty.call(routes, route) ? routes[route] : undefined
    if (!def?.component) throw new UnknownPageError(`unknown page: ${route}`)
    const component = await loadComponent(url, route, def.component, again)
    return {
      id: nextId++,
      route,
      query,
      title: def.title,
      isTab: def.isTab,
      component: markRaw(component),
      exposed: {},
      mounted: false,
      shown: false,
      closed: false,
      hooks: createPageHookLists(),
    }
  }

  /** Closes the top `count` pages, the top one hidden first; the page below comes on top and shows. */
  function popPages(count: number) {
    const closing = state.stack.slice(state.stack.length - count).reverse()
    closing.forEach(unload)
    commit(state.stack.slice(0, state.stack.length - count))
    const below = top()
    if (below) show(below)
  }

  function backPressKeeps(from: BackPressOptions['from']): boolean {
    const entry = top()
    return !!entry && runHooks(entry, 'backPress', entry.hooks.backPress, { from })
  }

  function onHistoryPop(to: number) {
    const current = depth()
    if (to > current) {
      // Forward into pages that are closed already: step back to where the stack is.
      history.back(to - current)
      return
    }
    if (to === current) return
    if (backPressKeeps('backbutton')) {
      history.push(pageUrl(top()!), current)
      return
    }
    popPages(current - Math.max(0, to))
  }
  history.onPop(onHistoryPop)

  async function switchTab(url: string): Promise<void> {
    const { route } = parsePageUrl(url)
    const known = aliveTabs.get(route)
    const entry = known ?? (await createEntry(url, () => switchTab(url)))
    if (!entry.isTab) throw new UnknownPageError(`not a tab page: ${route}`)
    const previous = top()
    history.back(depth())
    state.stack
      .filter((e) => !e.isTab)
      .reverse()
      .forEach(unload)
    if (previous && previous !== entry) hide(previous)
    aliveTabs.set(route, entry)
    entry.covers = undefined
    commit([entry])
    history.replace(pageUrl(entry), 0)
    show(entry)
  }

  async function navigateTo(url: string): Promise<void> {
    const entry = await createEntry(url, () => navigateTo(url))
    if (entry.isTab) return switchTab(url)
    entry.covers = top()
    const first = state.stack.length === 0
    commit([...state.stack, entry])
    if (first) history.replace(pageUrl(entry), 0)
    else history.push(pageUrl(entry), depth())
  }

  async function redirectTo(url: string): Promise<void> {
    const entry = await createEntry(url, () => redirectTo(url))
    if (entry.isTab) return switchTab(url)
    const replaced = top()
    if (replaced) unload(replaced)
    commit([...state.stack.slice(0, -1), entry])
    history.replace(pageUrl(entry), depth())
  }

  async function reLaunch(url: string): Promise<void> {
    const entry = await createEntry(url, () => reLaunch(url))
    history.back(depth())
    // unload skips pages closed already, so a tab both in the stack and alive closes once
    ;[...state.stack].reverse().forEach(unload)
    ;[...aliveTabs.values()].forEach(unload)
    aliveTabs.clear()
    if (entry.isTab) aliveTabs.set(entry.route, entry)
    commit([entry])
    history.replace(pageUrl(entry), 0)
  }

  function navigateBack(delta = 1): void {
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), depth())
    if (count <= 0) return
    if (backPressKeeps('navigateBack')) return
    popPages(count)
    history.back(count)
  }

  async function start(): Promise<void> {
    const first = tabs[0]
    if (!first) throw new UnknownPageError('no tab pages in the route table')
    const initial = history.initialUrl
    const { route } = parsePageUrl(initial)
    const def = routes[route]
    if (def?.isTab && def.component) {
      await switchTab(initial).catch(() => switchTab(first.route))
      return
    }
    await switchTab(first.route)
    if (route) await navigateTo(initial).catch((e) => platformLog('warn', 'platform/navigator', String(e)))
  }

  function pageMounted(entry: PageEntry, exposed: Record<string, unknown> | null) {
    if (entry.mounted || entry.closed) return
    entry.mounted = true
    entry.exposed = exposed ?? {}
    runHooks(entry, 'load', entry.hooks.load, entry.query)
    if (top() === entry) show(entry)
    // Also when another page came on top before this one mounted: what it covered is covered still.
    if (entry.covers && entry.covers !== top()) hide(entry.covers)
    entry.covers = undefined
  }

  function setTabBarBadge(index: number, text: string) {
    if (index < 0 || index >= state.badges.length) return
    const badges = [...state.badges]
    badges[index] = String(text)
    state.badges = badges
  }

  return {
    state,
    tabs,
    initialUrl: history.initialUrl,
    start,
    navigateTo,
    redirectTo,
    reLaunch,
    switchTab,
    navigateBack,
    getCurrentPages: () => state.stack.map((e) => ({ route: e.route, query: e.query, exposed: e.exposed })),
    setTabBarBadge,
    removeTabBarBadge: (index) => setTabBarBadge(index, ''),
    pageMounted,
  }
}

let installed: PageNavigator | undefined

/** Installs the app's navigator; the web entry installs one over the browser history, tests their own. */
export function installNavigator(navigator: PageNavigator): void {
  installed = navigator
}

/** The installed navigator. */
export function pageNavigator(): PageNavigator {
  if (!installed) throw new Error('navigator not installed: call installNavigator() first')
  return installed
}

export const navigateTo = (url: string) => pageNavigator().navigateTo(url)

export interface OpenPageOptions {
  /** Told why the page did not open, instead of the toast. */
  onFail?: (error: unknown, url: string) => void
}

/** Pushes a page and never rejects: when it cannot be opened the user is told "页面跳转失败", or `onFail`. */
export async function openPage(url: string, options: OpenPageOptions = {}): Promise<void> {
  try {
    await navigateTo(url)
  } catch (error) {
    if (options.onFail) options.onFail(error, url)
    else platform().ui.toast('页面跳转失败')
  }
}
export const redirectTo = (url: string) => pageNavigator().redirectTo(url)
export const reLaunch = (url: string) => pageNavigator().reLaunch(url)
export const switchTab = (url: string) => pageNavigator().switchTab(url)
export const navigateBack = (delta?: number) => pageNavigator().navigateBack(delta)
export const getCurrentPages = () => pageNavigator().getCurrentPages()
export const setTabBarBadge = (index: number, text: string) => pageNavigator().setTabBarBadge(index, text)
export const removeTabBarBadge = (index: number) => pageNavigator().removeTabBarBadge(index)
