// The group information page's state and operations: loading the group and its members, the user's
// switches, member changes through the member selector, joining, quitting and dissolving.
import { computed, ref, watch } from 'vue'

import { platform } from '@/platform'
import { switchTab } from '@/platform/navigator'
import {
  dissolveGroup,
  findGroup,
  findGroupMembers,
  joinGroup,
  quitGroup,
  removeMembers,
  setGroupDnd,
  setGroupMuted,
  setMembersMuted,
  type Group,
  type GroupMember,
} from '@/common/api'
import { sameId, toNumberId } from '@/common/ids'
import { moduleLogger } from '@/common/log'
import { GROUP_PAGE } from '@/common/pageAddress'

import { useChatStore } from '@/store/chatStore'
import { useGroupStore } from '@/store/groupStore'
import { useUserStore } from '@/store/userStore'

import {
  isLeader,
  muteSelection,
  newlyPicked,
  removeSelection,
  showMaxIdx,
  standingIn,
  unmuteSelection,
  type SelectorLists,
} from './groupRights'

const logger = moduleLogger('src/pages/group/useGroupInfo.ts')
/** Time to read the toast after quitting or dissolving, before the group tab shows. */
export const LEAVE_DELAY_MS = 1500

/** Why the page has no group to show. */
export type Missing = 'unknown' | 'dissolved' | undefined

/** What a member selector on the page is open for. */
export type SelectorPurpose = 'remove' | 'mute' | 'unmute'

/** The member selector as the page holds it. */
export interface MemberSelector {
  init(checked: readonly unknown[], locked: readonly unknown[], hidden: readonly unknown[]): void
  open(): void
}

const toast = (title: string) => platform().ui.toast({ title, icon: 'none' })

export function useGroupInfo() {
  const chatStore = useChatStore()
  const groupStore = useGroupStore()
  const userStore = useUserStore()

  const groupId = ref<number | undefined>()
  /** The token of the code or card that opened the page; joining needs it. */
  const joinToken = ref<string | undefined>()
  const group = ref<Partial<Group>>({})
  const loaded = ref(false)
  const missing = ref<Missing>()
  const groupMembers = ref<GroupMember[]>([])
  const managerList = ref<number[]>([])
  const isCleanMessage = ref(true)

  const mine = computed(() => userStore.userInfo)
  const standing = computed(() => standingIn(group.value, groupMembers.value, mine.value.id))
  const isOwner = computed(() => standing.value.isOwner)
  const isManager = computed(() => standing.value.isManager)
  const isMember = computed(() => loaded.value && standing.value.isMember)
  const leader = computed(() => isLeader(standing.value))
  const managerIds = computed(() => groupMembers.value.filter((m) => m.isManager).map((m) => m.userId))
  const ownerName = computed(
    () => groupMembers.value.find((m) => sameId(m.userId, group.value.ownerId))?.showNickName ?? '',
  )
  const maxIdx = computed(() => showMaxIdx(standing.value))
  const shownMembers = computed(() => groupMembers.value.slice(0, maxIdx.value))
  const viewerIsLeader = computed(() => (managerList.value.some((id) => sameId(id, mine.value.id)) ? 1 : 0))
  const chatIdx = computed(() => {
    const chat = chatStore.findChatByGroup(groupId.value)
    return chat ? chatStore.findChatIdx(chat) : -1
  })
  const memberCount = computed(() =>
    isMember.value ? groupMembers.value.length : Number(group.value.memberCount ?? 0),
  )

  async function loadGroupInfo(): Promise<void> {
    if (groupId.value === undefined) return
    let record: Group | null
    try {
      record = await findGroup(groupId.value)
    } catch (failure) {
      // The request client has shown why; an unknown id gets its own tip instead of a blank page.
      if ((failure as { code?: number })?.code === 404) missing.value = 'unknown'
      return
    }
    if (!record) {
      // A success without a group names none the user can see.
      missing.value = 'unknown'
      return
    }
    group.value = record
    loaded.value = true
    missing.value = record.dissolve ? 'dissolved' : undefined
    chatStore.updateChatFromGroup(record)
    if (groupStore.findGroup(record.id)) groupStore.updateGroup(record)
  }

  async function loadGroupMembers(): Promise<void> {
    if (groupId.value === undefined) return
    let members: GroupMember[] | null
    try {
      members = await findGroupMembers(groupId.value)
    } catch {
      return
    }
    // A success without a list tells nothing about the members: the ones shown stay.
    if (!Array.isArray(members)) return
    groupMembers.value = members.filter((m) => !m.quit)
    managerList.value = members.filter((m) => m.isManager || m.isGroup).map((m) => m.userId)
  }

  /** Loads the group; its members come at once when the user is known to be in it, else once the record says so. */
  async function load(query: { id?: string; token?: string }): Promise<void> {
    groupId.value = toNumberId(query.id)
    joinToken.value = query.token || undefined
    if (groupId.value === undefined) {
      missing.value = 'unknown'
      return
    }
    if (groupStore.isGroup(groupId.value)) await Promise.all([loadGroupInfo(), loadGroupMembers()])
    else
      await loadGroupInfo().then(() => (loaded.value && !group.value.quit ? loadGroupMembers() : undefined))
  }

  // A new owner (handed over here or on another device) changes who may do what: the page reads the
  // group and its members again, as every member's device does when the server tells it.
  watch(
    () => groupStore.findGroup(groupId.value)?.ownerId,
    (ownerId, before) => {
      if (!loaded.value || before === undefined || ownerId === undefined || sameId(ownerId, before)) return
      void Promise.all([loadGroupInfo(), loadGroupMembers()])
    },
  )

  async function onDndChange(isDnd: boolean): Promise<void> {
    const id = group.value.id
    if (id === undefined) return
    try {
      await setGroupDnd(id, isDnd)
    } catch {
      return
    }
    groupStore.setDnd(id, isDnd)
    if (chatStore.findChatByGroup(id)) chatStore.setDnd({ type: 'GROUP', targetId: id }, isDnd)
  }

  function onGroupMutedChange(isMuted: boolean): void {
    if (group.value.id === undefined) return
    setGroupMuted(group.value.id, isMuted).catch((error: unknown) => logger.warn('全员禁言失败', error))
  }

  // ------------------------------------------------------------------------ member selector

  const selectorPurpose = ref<SelectorPurpose>('remove')

  function openSelector(selector: MemberSelector | null, purpose: SelectorPurpose): void {
    const me = Number(mine.value.id)
    const lists: Record<SelectorPurpose, () => SelectorLists> = {
      remove: () => removeSelection(standing.value, group.value, groupMembers.value, me),
      mute: () => muteSelection(standing.value, group.value, groupMembers.value, me),
      unmute: () => unmuteSelection(standing.value, groupMembers.value),
    }
    const { checked, locked, hidden } = lists[purpose]()
    selectorPurpose.value = purpose
    selector?.init(checked, locked, hidden)
    selector?.open()
  }

  /** Runs the member change the selector was open for, with the picked ids. */
  async function onSelectComplete(picked: number[]): Promise<void> {
    const id = group.value.id
    if (id === undefined) return
    const purpose = selectorPurpose.value
    try {
      if (purpose === 'remove') {
        await removeMembers({ groupId: id, userIds: picked })
        await loadGroupMembers()
        toast(`您移除了${picked.length}位成员`)
      } else if (purpose === 'mute') {
        const fresh = newlyPicked(picked, groupMembers.value, 'isMuted')
        if (fresh.length === 0) return
        await setMembersMuted(id, fresh, true)
        await loadGroupMembers()
        toast(`您对${fresh.length}位成员进行了禁言`)
      } else {
        await setMembersMuted(id, picked, false)
        await loadGroupMembers()
        toast(`您解除了${picked.length}位成员的禁言`)
      }
    } catch {
      // The request client has shown why.
    }
  }

  // ------------------------------------------------------------------------ membership

  async function onJoin(): Promise<void> {
    const id = group.value.id
    if (id === undefined) return
    try {
      await joinGroup(id, joinToken.value)
    } catch {
      return
    }
    await Promise.all([loadGroupInfo(), loadGroupMembers()])
    toast(`您加入了群聊'${group.value.name}'`)
  }

  /** Leaves after the toast was read: the group tab, the group marked as quit, its conversation gone if asked. */
  function leaveLater(id: number): void {
    const clean = isCleanMessage.value
    setTimeout(() => {
      switchTab(GROUP_PAGE).catch((error: unknown) => logger.warn('切换到群聊页失败', error))
      groupStore.removeGroup(id)
      if (clean) chatStore.removeGroupChat(id)
    }, LEAVE_DELAY_MS)
  }

  async function leave(kind: 'quit' | 'dissolve'): Promise<void> {
    const id = groupId.value
    if (id === undefined) return
    try {
      await (kind === 'quit' ? quitGroup(id) : dissolveGroup(id))
    } catch {
      return
    }
    toast(kind === 'quit' ? `您退出了群聊'${group.value.name}'` : `您解散了群聊'${group.value.name}'`)
    leaveLater(id)
  }

  async function onCleanMessage(): Promise<void> {
    const answer = await platform().ui.modal({
      title: '清空聊天记录',
      content: `确认删除群聊'${group.value.name}'的聊天记录吗?`,
      confirmText: '确认',
    })
    if (!answer.confirm || chatIdx.value < 0) return
    chatStore.cleanMessage(chatIdx.value)
    toast(`您清空了'${group.value.name}'的聊天记录`)
  }

  /** Opens (or creates) the group's conversation and gives its index. */
  function openGroupChat(): number {
    const g = group.value
    const key = { type: 'GROUP' as const, targetId: Number(g.id) }
    chatStore.openChat({
      ...key,
      showName: String(g.showGroupName ?? g.name ?? ''),
      headImage: String(g.headImage ?? ''),
      isDnd: Boolean(g.isDnd),
    })
    return chatStore.findChatIdx(key)
  }

  return {
    groupId,
    group,
    loaded,
    missing,
    groupMembers,
    managerList,
    isCleanMessage,
    isOwner,
    isManager,
    isMember,
    leader,
    managerIds,
    ownerName,
    shownMembers,
    viewerIsLeader,
    chatIdx,
    memberCount,
    load,
    loadGroupInfo,
    loadGroupMembers,
    onDndChange,
    onGroupMutedChange,
    openSelector,
    onSelectComplete,
    onJoin,
    leave,
    onCleanMessage,
    openGroupChat,
  }
}
