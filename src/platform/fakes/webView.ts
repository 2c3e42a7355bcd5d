import type { WebViewFacility, WebViewHandle } from '../types'

export interface FakeWebViewHandle extends WebViewHandle {
  readonly url: string
  readonly container: HTMLElement
  /** Values handed to the page's `onEvent`, in order. */
  readonly events: unknown[]
  readonly destroyed: boolean
  /** The page posts these messages; handlers get them as one batch (dropped after `destroy`). */
  post(...messages: unknown[]): void
}

export interface FakeWebView extends WebViewFacility {
  readonly views: FakeWebViewHandle[]
  /** The newest view that is not destroyed. */
  current(): FakeWebViewHandle | undefined
}

export function createFakeWebView(): FakeWebView {
  const fake: FakeWebView = {
    views: [],
    current: () => [...fake.views].reverse().find((view) => !view.destroyed),
    load(container, url) {
      const handlers: ((messages: unknown[]) => void)[] = []
      let destroyed = false
      const view: FakeWebViewHandle = {
        url,
        container,
        events: [],
        get destroyed() {
          return destroyed
        },
        post(...messages) {
          if (destroyed) return
          for (const handler of handlers) handler(messages)
        },
        callOnEvent: (value) => void (destroyed || view.events.push(value)),
        onMessages: (handler) => void handlers.push(handler),
        destroy() {
          destroyed = true
          handlers.length = 0
        },
      }
      fake.views.push(view)
      return view
    },
  }
  return fake
}
