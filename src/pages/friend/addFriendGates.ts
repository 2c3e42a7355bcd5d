// The teenager-mode checks in front of searching for and adding strangers, in their fixed order.
import { platform } from '@/platform'
import { isAddFriendRestricted, isDailyLimitReached, showDailyLimitNotice } from '@/common/teenager/gates'

export const SEARCH_RESTRICTED_TEXT = '青少年模式下无法搜索和添加陌生好友'
export const ADD_RESTRICTED_TEXT = '青少年模式下无法添加陌生好友，请联系家长'

export type AddFriendStep = 'search' | 'add'

/** True when the step may go on; otherwise the dialog that stops it has been shown. */
export function passAddFriendGates(step: AddFriendStep): boolean {
  if (isDailyLimitReached()) {
    showDailyLimitNotice()
    return false
  }
  if (isAddFriendRestricted()) {
    void platform().ui.modal({
      title: '青少年模式',
      content: step === 'search' ? SEARCH_RESTRICTED_TEXT : ADD_RESTRICTED_TEXT,
      showCancel: false,
      confirmText: '我知道了',
    })
    return false
  }
  return true
}
