import type { PageQuery } from '@/platform/navigator'
import { sameId } from '@/common/ids'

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

/** A group signal belongs to the call of the page's group only. */
export function isSignalOfGroup(signal: unknown, query: PageQuery): boolean {
  const groupId =
    typeof signal === 'object' && signal !== null ? (signal as { groupId?: unknown }).groupId : undefined
  return sameId(groupId, query.groupId)
}
