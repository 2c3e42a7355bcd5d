import type { Participant } from '@/common/api'
import { sameId } from '@/common/ids'
import { groupCallUrl } from '@/common/pageAddress'

export interface JoiningUser {
  id: number
  nickName?: string
  headImageThumb?: string
}

/** The participants with the user appended (microphone on, camera off) when not among them yet. */
export function withSelf(userInfos: readonly Participant[], self: JoiningUser): Participant[] {
  const list = [...userInfos]
  if (!list.some((p) => sameId(p.id, self.id))) {
    list.push({
      id: self.id,
      nickName: self.nickName ?? '',
      headImage: self.headImageThumb ?? '',
      isCamera: false,
      isMicroPhone: true,
    })
  }
  return list
}

/** The address of the group call page for a user joining a running call. */
export function joinCallUrl(groupId: number, self: JoiningUser, userInfos: readonly Participant[]): string {
  return groupCallUrl({ groupId, isHost: false, inviterId: self.id, userInfos: withSelf(userInfos, self) })
}
