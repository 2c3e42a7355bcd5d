import { moduleLogger } from '@/common/log'
import { GROUP_CALL_PAGE, PRIVATE_CALL_PAGE, routeOf } from '@/common/pageAddress'
import { getCurrentPages, openPage } from '@/platform/navigator'

const logger = moduleLogger('src/app/routing/callPages.ts')

export const PRIVATE_CALL_ROUTE = routeOf(PRIVATE_CALL_PAGE)
export const GROUP_CALL_ROUTE = routeOf(GROUP_CALL_PAGE)

/** A signal is emitted after this delay, or after the longer one when it has just opened a call page. */
export const SIGNAL_DELAY_MS = 100
export const SIGNAL_DELAY_AFTER_OPEN_MS = 500

export function topRoute(): string | undefined {
  const pages = getCurrentPages()
  const top = pages[pages.length - 1]
  return top?.route?.replace(/^\//, '')
}

/** Opens the call page of a signal; one that cannot be opened (not built, or refused) is logged. */
export function openCallPage(url: string): void {
  void openPage(url, { onFail: (error) => logger.warn('打开页面失败:', url, error) })
}
