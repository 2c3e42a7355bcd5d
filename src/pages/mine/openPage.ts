import { navigateTo } from '@/platform/navigator'
import { log } from '@/common/log'

/** Pushes a page; a failure is logged (the page does not exist in this build, say). */
export function openPage(url: string): void {
  navigateTo(url).catch((error: unknown) => log('warn', 'pages/mine/openPage', '页面跳转失败', url, error))
}
