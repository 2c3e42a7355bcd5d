// The calls the chat box starts: a private video or voice call with the peer, a call record tapped to call
// back, and a group call (joined when one runs, else with members chosen in the selector).
import { platform } from '@/platform'
import { openPage } from '@/platform/navigator'
import {
  loadGroupCallInfo,
  type Friend,
  type GroupCallInfo,
  type GroupMember,
  type Message,
} from '@/common/api'
import { MESSAGE_TYPE } from '@/common/enums'
import { sameId } from '@/common/ids'
import { moduleLogger } from '@/common/log'
import { groupCallUrl, privateCallUrl } from '@/common/pageAddress'

const logger = moduleLogger('src/pages/chat/chat-box/useChatCalls.ts')

/** The selector of the members to call. */
export interface CallMemberSelector {
  init(checkedIds: readonly unknown[], lockedIds: readonly unknown[], hiddenIds: readonly unknown[]): void
  open(): void
}

/** The popup that joins a running group call. */
export interface CallJoinPopup {
  open(info: GroupCallInfo): void
}

export interface ChatCallsContext {
  isFriend: () => boolean
  /** The peer's friend record, as the call page reads it. */
  friend: () => Friend | undefined
  isBanned: () => boolean
  showBannedTip: () => void
  groupId: () => number | undefined
  mineId: () => number | undefined
  groupMembers: () => readonly GroupMember[]
  memberSelector: () => CallMemberSelector | undefined
  rtcJoin: () => CallJoinPopup | undefined
}

function openCallPage(url: string): void {
  // The call pages may be missing; the chat box stays usable all the same.
  void openPage(url, { onFail: (error) => logger.warn('打开通话页面失败', url, error) })
}

export function useChatCalls(ctx: ChatCallsContext) {
  function startPrivateCall(mode: 'video' | 'voice'): void {
    if (!ctx.isFriend()) {
      platform().ui.toast({ title: '对方已不是您的好友，无法呼叫', icon: 'none' })
      return
    }
    if (ctx.isBanned()) {
      ctx.showBannedTip()
      return
    }
    openCallPage(privateCallUrl(mode, ctx.friend(), true))
  }

  const onPriviteVideo = () => startPrivateCall('video')
  const onPriviteVoice = () => startPrivateCall('voice')

  /** A tapped call record calls back the same way. */
  function onRtCall(message: Message): void {
    if (message.type === MESSAGE_TYPE.ACT_RT_VOICE) onPriviteVoice()
    else if (message.type === MESSAGE_TYPE.ACT_RT_VIDEO) onPriviteVideo()
  }

  async function onGroupVideo(): Promise<void> {
    if (ctx.isBanned()) {
      ctx.showBannedTip()
      return
    }
    const groupId = ctx.groupId()
    if (groupId === undefined) return
    let info
    try {
      info = await loadGroupCallInfo(groupId)
    } catch {
      return
    }
    if (info?.isChating) {
      ctx.rtcJoin()?.open(info)
      return
    }
    const self = ctx.mineId()
    ctx.memberSelector()?.init([self], [self], [])
    ctx.memberSelector()?.open()
  }

  /** The bar of a running call: the join popup, with the call as last asked. */
  function onJoinCall(info: GroupCallInfo | undefined): void {
    if (ctx.isBanned()) return ctx.showBannedTip()
    if (info?.isChating) ctx.rtcJoin()?.open(info)
  }

  /** The selector's choice: a call needs someone besides the user. */
  function onInviteOk(ids: number[]): void {
    const groupId = ctx.groupId()
    const inviterId = ctx.mineId()
    if (ids.length < 2 || groupId === undefined || inviterId === undefined) return
    const userInfos = ids.flatMap((id) => {
      const member = ctx.groupMembers().find((m) => sameId(m.userId, id))
      if (!member) return []
      return [
        {
          id: member.userId,
          nickName: member.showNickName,
          headImage: member.headImage,
          isCamera: false,
          isMicroPhone: true,
        },
      ]
    })
    openCallPage(groupCallUrl({ groupId, isHost: true, inviterId, userInfos }))
  }

  return { startPrivateCall, onPriviteVideo, onPriviteVoice, onRtCall, onGroupVideo, onJoinCall, onInviteOk }
}
