import { getCurrentPages, navigateTo } from '@/platform/navigator'
import { moduleLogger } from '@/common/log'

const logger = moduleLogger('src/app/routing/callPages.ts')

export const PRIVATE_CALL_ROUTE = 'pages/chat/chat-private-video'
export const GROUP_CALL_ROUTE = 'pages/chat/chat-group-video'

/** A signal is emitted after this delay, or after the longer one when it has just opened a call page. */
export const SIGNAL_DELAY_MS = 100
export const SIGNAL_DELAY_AFTER_OPEN_MS = 500

export function topRoute(): string | undefined {
  const pages = getCurrentPages()
  const top = pages[pages.length - 1]
  return top?.route?.replace(/^\//, '')
}

/** Opens a page; a route that cannot be opened (not built, or refused) is logged, never thrown. */
export function openPage(url: string): void {
  try {
    void Promise.resolve(navigateTo(url)).catch((error: unknown) => logger.warn('打开页面失败:', url, error))
  } catch (error) {
    logger.warn('打开页面失败:', url, error)
  }
}
