import type { Group, GroupMember, Message } from '@/common/api'

/** An entry of a long-press menu. */
export interface MenuItem {
  key: string
  name: string
  color?: string
}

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
}

/** What the chat box may call on an item. */
export interface ChatMessageItemExpose {
  stopPlayAudio(): void
}
