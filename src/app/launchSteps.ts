import * as api from '@/common/api'
import type { LoginInfo } from '@/common/api/records'
import { platform } from '@/platform'

import { useConfigStore } from '@/store/configStore'

import { hasSavedTokens, readLoginInfo, saveLoginInfo, storeFlag } from './loginInfo'

export const HAS_SHOWN_GUIDE_KEY = 'hasShownGuide'

/** Renews the saved tokens; fails without a record or without its refresh token. */
export async function refreshToken(loginInfo: unknown): Promise<void> {
  const record = loginInfo as Partial<LoginInfo> | undefined | null
  const token = record?.refreshToken
  if (typeof token !== 'string' || token === '') throw new Error('no refresh token')
  const renewed = await api.refreshToken(token)
  saveLoginInfo(renewed)
}

/** The config store's guide switch; on unless set to false. */
function isGuidePageEnabled(): boolean {
  return useConfigStore().isGuidePageEnabled !== false
}

export function shouldShowGuide(): boolean {
  if (!isGuidePageEnabled()) return false
  if (platform().storage.get(HAS_SHOWN_GUIDE_KEY)) return false
  storeFlag(HAS_SHOWN_GUIDE_KEY, true)
  return !hasSavedTokens(readLoginInfo())
}
