// What the browsing pages of a conversation list: its files, and its pictures and videos by month.
import dayjs from 'dayjs'

import type { Message } from '@/common/api'
import type { ChatEntry } from '@/store/types'
import { MESSAGE_TYPE } from '@/common/enums'

import { downloadableUrl, safeMediaUrl } from '@/components/chat-message-item/mediaUrl'
import { fileSizeText, parseContent } from '@/components/chat-message-item/menu'

export interface HistoryFile {
  message: Message
  name: string
  /** "12KB", "3M" */
  size: string
}

export interface MediaTile {
  message: Message
  kind: 'image' | 'video'
  /** The picture's thumbnail, or the video's cover. */
  thumb: string
  /** The full picture, or the video. */
  url: string
}

export interface MediaMonth {
  /** "2024年3月" */
  title: string
  tiles: MediaTile[]
}

/** Newest first; only what is in the store for good (no failed or unfinished upload). */
function storedNewestFirst(messages: readonly ChatEntry[], types: readonly number[]): Message[] {
  const found: Message[] = []
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i] as Message
    const stored = message.loadStatus === undefined || message.loadStatus === 'ok'
    if (stored && types.includes(Number(message.type))) found.push(message)
  }
  return found
}

/** The conversation's files that can be downloaded, newest first. */
export function historyFiles(messages: readonly ChatEntry[]): HistoryFile[] {
  return storedNewestFirst(messages, [MESSAGE_TYPE.FILE]).flatMap((message) => {
    const content = parseContent(message.content)
    if (!downloadableUrl(content.url)) return []
    const name = typeof content.name === 'string' && content.name !== '' ? content.name : '未命名文件'
    return [{ message, name, size: fileSizeText(content.size) }]
  })
}

function tileOf(message: Message): MediaTile | undefined {
  const content = parseContent(message.content)
  if (Number(message.type) === MESSAGE_TYPE.IMAGE) {
    const thumb = safeMediaUrl(content.thumbUrl)
    const url = safeMediaUrl(content.originUrl) || thumb
    return url ? { message, kind: 'image', thumb: thumb || url, url } : undefined
  }
  const url = safeMediaUrl(content.videoUrl)
  return url ? { message, kind: 'video', thumb: safeMediaUrl(content.coverUrl), url } : undefined
}

/** The conversation's pictures and videos, newest first, grouped by the month they were sent in. */
export function historyMediaByMonth(messages: readonly ChatEntry[]): MediaMonth[] {
  const months: MediaMonth[] = []
  for (const message of storedNewestFirst(messages, [MESSAGE_TYPE.IMAGE, MESSAGE_TYPE.VIDEO])) {
    const tile = tileOf(message)
    if (!tile) continue
    const title = dayjs(Number(message.sendTime)).format('YYYY年M月')
    const last = months[months.length - 1]
    if (last?.title === title) last.tiles.push(tile)
    else months.push({ title, tiles: [tile] })
  }
  return months
}
