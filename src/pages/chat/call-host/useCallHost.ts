import { nextTick, onUnmounted, ref } from 'vue'

import { platform, type WebViewHandle } from '@/platform'
import { navigateBack, onBackPress, onPageLoad, onPageUnload, type PageQuery } from '@/platform/navigator'
import { moduleLogger } from '@/common/log'
import { decodeBridgeMessage, encodeBridgeMessage, type BridgeMessage } from '@/common/webViewBridge'

import { readLoginInfo } from '@/app/loginInfo'
import { listenCallSignals, type CallSignalEvent } from '@/app/routing/callPages'

const logger = moduleLogger('src/pages/chat/call-host/useCallHost.ts')

/** The call client's frame is named as its page is titled. */
const CALL_FRAME_TITLES: Record<CallSignalEvent, string> = {
  WS_RTC_PRIVATE: '视频通话',
  WS_RTC_GROUP: '语音通话',
}

/**
 * A call host page's work: the signal listener (registered at once; it takes the signals held while the
 * page was opening), the web view with the call client, the bridge both ways, back and close.
 * Messages for the client wait until it reports "WV_READY"; then the tokens go first ("WV_LOGIN", read
 * at that moment), then the waiting messages in the order they came.
 */
export function useCallHost(
  event: CallSignalEvent,
  startUrl: (query: PageQuery) => string,
  /** Whether a signal belongs to the call of this page's query; others never reach the client. */
  isOfCall: (signal: unknown, query: PageQuery) => boolean = () => true,
) {
  const container = ref<HTMLElement>()
  let query: PageQuery = {}
  let view: WebViewHandle | undefined
  let ready = false
  let closing = false
  let unloaded = false
  const waiting: BridgeMessage[] = []

  function deliver(message: BridgeMessage): void {
    if (unloaded) return
    if (!ready || !view) {
      waiting.push(message)
      return
    }
    if (message.key === 'RTC_MESSAGE' && !isOfCall(message.data, query)) {
      logger.warn('信令不属于本页的通话,已丢弃')
      return
    }
    view.callOnEvent(encodeBridgeMessage(message))
  }

  const stopListening = listenCallSignals(event, (signal) => deliver({ key: 'RTC_MESSAGE', data: signal }))

  function onClientMessage(posted: unknown): void {
    const message = decodeBridgeMessage(posted)
    if (message?.key === 'WV_READY' && !ready && view) {
      ready = true
      view.callOnEvent(encodeBridgeMessage({ key: 'WV_LOGIN', data: readLoginInfo() ?? {} }))
      for (const early of waiting.splice(0)) deliver(early)
    } else if (message?.key === 'WV_CLOSE' && !closing && !unloaded) {
      closing = true
      navigateBack()
    }
  }

  onPageLoad(async (pageQuery) => {
    query = pageQuery
    const url = startUrl(query)
    await nextTick()
    if (!container.value || unloaded) return
    try {
      view = platform().webView.load(container.value, url, CALL_FRAME_TITLES[event])
    } catch (error) {
      logger.error('通话页面加载失败', error)
      return
    }
    view.onMessages((messages) => messages.forEach(onClientMessage))
  })

  onBackPress(() => {
    // The page closes at once; the client only tells the server that the user leaves the call.
    if (!closing) deliver({ key: 'NAV_BACK', data: {} })
    closing = true
    return false
  })

  function unload(): void {
    if (unloaded) return
    unloaded = true
    stopListening()
    waiting.length = 0
    view?.destroy()
    view = undefined
  }
  onPageUnload(unload)
  onUnmounted(unload)

  return { container }
}
