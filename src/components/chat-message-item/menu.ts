// The menus of a message and the small derived texts of the message item.
import type { Group, GroupMember, Message } from '@/common/api'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@/common/enums'
import { sameId } from '@/common/ids'
import { isObject } from '@/common/isObject'
import { isNormal } from '@/common/msgType'

import type { MenuItem } from '@/components/long-press-menu/types'

const MB = 1048576
const KB = 1024

import { DELETE_COLOR } from '@/components/long-press-menu/types'

export { DELETE_COLOR }
export const CANNOT_MULTI_SELECT_TEXT = '该消息无法多选'
export const NOT_LEADER_TEXT = '您不是群主或管理员，无法多选消息'

/** A file size for people: whole M above 1 MiB, whole KB above 1 KiB, else bytes. */
export function fileSizeText(size: unknown): string {
  const bytes = Number(size)
  if (!Number.isFinite(bytes) || bytes < 0) return ''
  if (bytes > MB) return `${Math.round(bytes / MB)}M`
  if (bytes > KB) return `${Math.round(bytes / KB)}KB`
  return `${bytes}B`
}

function hasId(message: Message): boolean {
  return (
    message.id !== undefined && message.id !== null && Number(message.id) !== 0 && String(message.id) !== ''
  )
}

export interface MenuContext {
  /** 1 when the viewer owns or manages the group. */
  isGroup: number
  /** The viewer owns the group or is one of its managers. */
  isLeader: boolean
}

/** The long-press menu of a message, in its fixed order. */
export function messageMenuItems(message: Message, ctx: MenuContext): MenuItem[] {
  const items: MenuItem[] = []
  const withId = hasId(message)
  const normal = isNormal(Number(message.type))
  if (message.type === MESSAGE_TYPE.TEXT) items.push({ key: 'COPY', name: '复制' })
  if (withId && (message.selfSend || ctx.isGroup === 1)) items.push({ key: 'RECALL', name: '撤回' })
  if (withId && normal) {
    items.push({ key: 'CHECKED', name: '多选' })
    items.push({ key: 'QUOTE', name: '引用' })
    items.push({ key: 'FORWARD', name: '转发' })
    if (ctx.isLeader) items.push({ key: 'TOP', name: '置顶' })
  }
  items.push({ key: 'DELETE', name: '删除', color: DELETE_COLOR })
  if (message.type === MESSAGE_TYPE.FILE) items.push({ key: 'DOWNLOAD', name: '下载并打开' })
  return items
}

/** The menu of a quoted message: go to it, unless it was recalled. */
export function quoteMenuItems(quote: Message | undefined): MenuItem[] {
  if (!quote || quote.status === MESSAGE_STATUS.RECALL) return []
  return [{ key: 'LOCATE_QUOTE', name: '定位到原消息' }]
}

/** The event of a menu key: LOCATE_QUOTE → locateQuote. */
export function eventNameOf(key: string): string {
  return key.toLowerCase().replace(/_([a-z])/g, (_, letter: string) => letter.toUpperCase())
}

/** Whether the user owns the group or manages it. */
export function isGroupLeader(
  userId: unknown,
  group: Pick<Group, 'ownerId'> | undefined,
  members: readonly GroupMember[] | undefined,
): boolean {
  if (userId === undefined || userId === null) return false
  if (group && sameId(group.ownerId, userId)) return true
  return (members ?? []).some((m) => sameId(m.userId, userId) && m.isManager)
}

/** Why multi-select may not start from this message, or undefined when it may. */
export function multiSelectRefusal(
  message: Message,
  userId: unknown,
  group: Pick<Group, 'ownerId'> | undefined,
  members: readonly GroupMember[] | undefined,
): string | undefined {
  if (message.groupId === undefined || message.groupId === null) return CANNOT_MULTI_SELECT_TEXT
  return isGroupLeader(userId, group, members) ? undefined : NOT_LEADER_TEXT
}

/** The text of an own private message's read state, or "" where none is shown. */
export function statusText(message: Message): '' | '已读' | '未读' {
  if (!message.selfSend || (message.groupId !== undefined && message.groupId !== null)) return ''
  // Not on the server yet: the sending or failed mark says it, nobody can have read it.
  if (message.loadStatus === 'loading' || message.loadStatus === 'fail') return ''
  return message.status === MESSAGE_STATUS.READED ? '已读' : '未读'
}

/** The tags of a group sender: owner first, then manager. */
export function senderTags(
  sendId: unknown,
  group: Pick<Group, 'ownerId'> | undefined,
  members: readonly GroupMember[] | undefined,
): { text: string; kind: 'owner' | 'manager' }[] {
  const tags: { text: string; kind: 'owner' | 'manager' }[] = []
  if (group && sameId(group.ownerId, sendId)) tags.push({ text: '群主', kind: 'owner' })
  if ((members ?? []).some((m) => sameId(m.userId, sendId) && m.isManager)) {
    tags.push({ text: '管理员', kind: 'manager' })
  }
  return tags
}

/** Parses a JSON content; an object, or an empty one for anything else. */
export function parseContent(content: unknown): Record<string, unknown> {
  if (typeof content !== 'string') return {}
  try {
    const value: unknown = JSON.parse(content)
    return isObject(value) ? value : {}
  } catch {
    return {}
  }
}
