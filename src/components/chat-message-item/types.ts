import type { Group, GroupMember, Message } from '@/common/api'

export type { MenuItem } from '@/components/long-press-menu/types'

export type AudioPlayState = 'STOP' | 'PLAYING' | 'PAUSE'

export interface ChatMessageItemProps {
  headImage: string
  showName: string
  quoteShowName?: string
  msgInfo: Message
  group?: Group
  groupMembers?: GroupMember[]
  active?: boolean
  showCheckbox?: boolean
  /** 1 when the viewer owns or manages the group. */
  isGroup?: number
  /** A recall tip of the viewer's own text that can still be edited again: it offers "重新编辑". */
  reEdit?: boolean
}

/** What the chat box may call on an item. */
export interface ChatMessageItemExpose {
  stopPlayAudio(): void
}
