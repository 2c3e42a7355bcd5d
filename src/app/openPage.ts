import { platform } from '@/platform'
import { navigateTo } from '@/platform/navigator'

/** Pushes a page; when it cannot be opened the user is told so. */
export async function openPage(url: string): Promise<void> {
  try {
    await navigateTo(url)
  } catch {
    platform().ui.toast('页面跳转失败')
  }
}
