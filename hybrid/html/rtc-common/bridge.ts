import { decodeBridgeMessage, type BridgeKey } from '@/common/webViewBridge'

import type { CallLoginInfo } from './callHttp'

type PageWindow = Window & { onEvent?: (text: unknown) => void }

export type BridgeCallback = (key: string, data: unknown) => void

/** The client's side of the bridge: what the host page hands over, through `onEvent` or posted messages. */
export class BridgeListener {
  constructor(private readonly page: PageWindow = window) {}

  /** Installs the page's global `onEvent` and a listener for messages posted by the host page. */
  listen(callback: BridgeCallback): void {
    const dispatch = (value: unknown) => {
      const message = decodeBridgeMessage(value)
      if (message) callback(message.key, message.data)
    }
    this.page.onEvent = dispatch
    this.page.addEventListener('message', (event: MessageEvent) => {
      // Only the host page (our own origin) speaks on this bridge.
      if (event.origin !== this.page.location.origin || event.source !== this.page.parent) return
      dispatch(event.data)
    })
  }
}

/** Posts a message to the host page; nothing happens when the client runs on its own. */
export function postToHost(key: Extract<BridgeKey, 'WV_READY' | 'WV_CLOSE'>, page: Window = window): void {
  if (page.parent === page) return
  page.parent.postMessage({ key }, page.location.origin)
}

/** Resolves when the web view's bridge can carry messages: in a frame, once the document has loaded. */
export function whenBridgeReady(doc: Document = document): Promise<void> {
  if (doc.readyState !== 'loading') return Promise.resolve()
  return new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
}

/** The tokens the host page hands over ("WV_LOGIN") once the client is ready; requests wait for them. */
export class BridgeLogin {
  readonly loginInfo: Promise<CallLoginInfo>
  private receive: (info: CallLoginInfo) => void = () => undefined

  constructor() {
    this.loginInfo = new Promise((resolve) => (this.receive = resolve))
  }

  /** A bridge callback that takes "WV_LOGIN" here and passes every other message on. */
  route(callback: BridgeCallback): BridgeCallback {
    return (key, data) => {
      if (key !== 'WV_LOGIN') return callback(key, data)
      this.receive(typeof data === 'object' && data !== null ? (data as CallLoginInfo) : {})
    }
  }
}
