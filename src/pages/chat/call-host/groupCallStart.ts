import type { PageQuery } from '@/platform/navigator'

import { callClientUrl, decodeJsonQuery, queryFlag } from './callClientUrl'
import type { CallContext } from './privateCallStart'

/** The group call client's start address for the host page's query. */
export function groupCallStartUrl(query: PageQuery, context: CallContext): string {
  const userInfos = decodeJsonQuery<unknown[]>(query.userInfos)
  return callClientUrl('group', context.appBase, [
    ['baseUrl', context.baseUrl],
    ['groupId', query.groupId ?? ''],
    ['userId', String(context.userId ?? '')],
    ['inviterId', query.inviterId ?? ''],
    ['isHost', String(queryFlag(query.isHost))],
    ['userInfos', JSON.stringify(Array.isArray(userInfos) ? userInfos : [])],
    ['config', JSON.stringify(context.config)],
  ])
}
