import type { PageQuery } from '@/platform/navigator'
import type { CallConfig } from '@/common/api/records'

import { callClientUrl, decodeJsonQuery, queryFlag } from './callClientUrl'

/** What both call clients get from the app besides the page query. */
export interface CallContext {
  appBase: string
  baseUrl: string
  userId: number | undefined
  config: CallConfig
}

/** The friend record is passed whole; a missing or broken one becomes the stranger's placeholder. */
const UNKNOWN_FRIEND = { id: 0, showNickName: '未知用户', headImage: '' }

/** The private call client's start address for the host page's query. */
export function privateCallStartUrl(query: PageQuery, context: CallContext): string {
  const friend = decodeJsonQuery<Record<string, unknown>>(query.friend) ?? UNKNOWN_FRIEND
  return callClientUrl('private', context.appBase, [
    ['mode', query.mode === 'voice' ? 'voice' : 'video'],
    ['isHost', String(queryFlag(query.isHost))],
    ['baseUrl', context.baseUrl],
    ['userId', String(context.userId ?? '')],
    ['friend', JSON.stringify(friend)],
    ['config', JSON.stringify(context.config)],
  ])
}
