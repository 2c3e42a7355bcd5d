// Call state lookups of the app (the call clients send their signalling themselves).
import { $http } from '../http'
import type { Participant } from './records'

export interface PrivateCallInfo {
  isChating: boolean
  [field: string]: unknown
}

/**
 * Only `isChating` is required here. `host` and `userInfos` may be absent, so check them before
 * use, and a `host` may come without an `id`, while each entry of `userInfos` is typed with one.
 */
export interface GroupCallInfo {
  isChating: boolean
  host?: { id?: number; nickName: string; headImage: string }
  userInfos?: Participant[]
  [field: string]: unknown
}

export function loadPrivateCallInfo(uid: number): Promise<PrivateCallInfo> {
  return $http<PrivateCallInfo>({ url: `/webrtc/private/info?uid=${uid}` })
}

export function loadGroupCallInfo(groupId: number): Promise<GroupCallInfo> {
  return $http<GroupCallInfo>({ url: `/webrtc/group/info?groupId=${groupId}` })
}
