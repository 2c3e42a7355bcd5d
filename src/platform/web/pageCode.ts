// Getting over a page whose code failed to load in the browser. The browser keeps a failed module for
// the document's whole life, so loading the page in place can never work again: once the network is
// there, the document starts afresh at that page (the stores are saved first; the session resumes).
import type { PageCodeRecovery } from '../navigator'
import type { Platform } from '../types'

const PAGE_LOAD_FAILED_TEXT = '页面加载失败，请检查网络'

export function createWebPageCodeRecovery(platform: () => Platform, win: Window = window): PageCodeRecovery {
  return {
    failed() {
      platform().ui.toast({ title: PAGE_LOAD_FAILED_TEXT, icon: 'none' })
    },
    onOnline: (handler) => platform().app.onOnline(handler),
    async reopen(url) {
      if (!platform().app.isOnline()) return false
      await platform().storage.flush()
      win.history.replaceState(null, '', `#/${url.replace(/^\/+/, '')}`)
      win.location.reload()
      return true
    },
  }
}
