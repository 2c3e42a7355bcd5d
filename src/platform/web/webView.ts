import type { WebViewFacility, WebViewHandle } from '../types'
import { checkedAddress, WEB_SCHEMES } from '../address'
import { platformLogger } from '../log'

const logger = platformLogger('platform/web-view')

type PageWindow = Window & { onEvent?: (value: unknown) => void }

/**
 * A same-origin page in an iframe. Calls made before the page can take them wait for its load event, or
 * for its first posted message once its `onEvent` is in place (its script runs; its pictures need not have
 * come); posted messages are taken only from this iframe's window and our own origin, and handed over in
 * batches.
 */
export function loadWebView(container: HTMLElement, url: string, title: string): WebViewHandle {
  const address = checkedAddress(url, WEB_SCHEMES, 'web view')
  if (address.origin !== location.origin) throw new Error(`web view: ${address.origin} is not our origin`)

  const iframe = document.createElement('iframe')
  iframe.src = address.href
  iframe.title = title
  iframe.setAttribute('allow', 'camera; microphone; autoplay')
  Object.assign(iframe.style, { width: '100%', height: '100%', border: '0', display: 'block' })

  let loaded = false
  let destroyed = false
  const queued: unknown[] = []
  let received: unknown[] = []
  let deliveryScheduled = false
  const handlers: ((messages: unknown[]) => void)[] = []

  function deliver(value: unknown): void {
    const onEvent = (iframe.contentWindow as PageWindow | null)?.onEvent
    if (typeof onEvent !== 'function') {
      logger.warn('the page has no onEvent; call dropped')
      return
    }
    onEvent(value)
  }

  function handOver(): void {
    deliveryScheduled = false
    if (handlers.length === 0 || received.length === 0) return
    const batch = received
    received = []
    for (const handler of handlers) handler(batch)
  }

  function onMessage(event: MessageEvent): void {
    const page = iframe.contentWindow
    if (!page || event.source !== page || event.origin !== location.origin) return
    if (!loaded && typeof (page as PageWindow).onEvent === 'function') takeCalls()
    received.push(event.data)
    if (!deliveryScheduled) {
      deliveryScheduled = true
      queueMicrotask(handOver)
    }
  }

  function takeCalls(): void {
    loaded = true
    for (const value of queued.splice(0)) deliver(value)
  }

  iframe.addEventListener('load', takeCalls)
  window.addEventListener('message', onMessage)
  container.appendChild(iframe)

  return {
    callOnEvent(value) {
      if (destroyed) return
      if (loaded) deliver(value)
      else queued.push(value)
    },
    onMessages(handler) {
      handlers.push(handler)
      handOver()
    },
    destroy() {
      destroyed = true
      window.removeEventListener('message', onMessage)
      queued.length = 0
      handlers.length = 0
      iframe.remove()
    },
  }
}

export function createWebWebView(): WebViewFacility {
  return { load: loadWebView }
}
