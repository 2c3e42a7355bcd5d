import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue'

/** The query of a page address, values as written in the address (not percent-decoded). */
export type PageQuery = Record<string, string>

export interface BackPressOptions {
  /** "backbutton": the system back button; "navigateBack": a call of `navigateBack`. */
  from: 'backbutton' | 'navigateBack'
}

export interface PageHookLists {
  load: ((query: PageQuery) => void)[]
  show: (() => void)[]
  hide: (() => void)[]
  unload: (() => void)[]
  /** A handler returning true keeps the page open. */
  backPress: ((options: BackPressOptions) => boolean | void)[]
}

/** What a page's components reach through injection: the page's own hook lists. */
export interface PageHookTarget {
  readonly hooks: PageHookLists
}

export const PAGE_HOOKS_KEY: InjectionKey<PageHookTarget> = Symbol('mirel-page')

export function createPageHookLists(): PageHookLists {
  return { load: [], show: [], hide: [], unload: [], backPress: [] }
}

function register<K extends keyof PageHookLists>(kind: K, handler: PageHookLists[K][number]): void {
  // Outside a page (a component mounted alone in a test) the hooks have nothing to attach to.
  if (!getCurrentInstance()) return
  const page = inject(PAGE_HOOKS_KEY, null)
  if (!page) return
  const list = page.hooks[kind] as PageHookLists[K][number][]
  list.push(handler)
  onUnmounted(() => {
    const at = list.indexOf(handler)
    if (at >= 0) list.splice(at, 1)
  })
}

/** Runs once the page is mounted, with the query of its address. */
export function onPageLoad(handler: (query: PageQuery) => void): void {
  register('load', handler)
}

/** Runs each time the page comes on top: after load, and when the pages above it close. */
export function onPageShow(handler: () => void): void {
  register('show', handler)
}

/** Runs when another page covers this one, or this one closes while on top. */
export function onPageHide(handler: () => void): void {
  register('hide', handler)
}

/** Runs when the page leaves the stack, before it is unmounted. */
export function onPageUnload(handler: () => void): void {
  register('unload', handler)
}

/** Runs before the page is closed by a back press; return true to keep the page open. */
export function onBackPress(handler: (options: BackPressOptions) => boolean | void): void {
  register('backPress', handler)
}
