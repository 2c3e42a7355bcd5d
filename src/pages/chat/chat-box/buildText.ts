// Building the content of outgoing text messages and the ids of temporary records.
import { emojiTag } from '@/common/emo'
import { sameId } from '@/common/ids'
import type { GroupMember } from '@/common/api'

import type { EditorPiece } from '@/components/chat-editor/editorContent'

export type { EditorPiece }

export const RECEIPT_PREFIX = '[回执消息] '
export const AT_ALL_ID = -1
export const AT_ALL_NAME = '全体成员'

const CONTENT_ESCAPES: Record<string, string> = { '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' }

/** The editor's content as message text: emoji pictures become their "#name;" tags. */
export function piecesToText(pieces: readonly EditorPiece[]): string {
  return pieces.map((piece) => ('emoji' in piece ? emojiTag(piece.emoji) : piece.text)).join('')
}

/** Escapes the characters that could start markup, so every receiver shows the text as typed. */
export function escapeContent(text: string): string {
  return text.replace(/[<>&"]/g, (ch) => CONTENT_ESCAPES[ch])
}

/** An id's mention as text: "@全体成员" for everyone, "@" + nickname for a member; none for an unknown id. */
export function mentionOf(id: number, members: readonly GroupMember[]): string | undefined {
  if (sameId(id, AT_ALL_ID)) return `@${AT_ALL_NAME}`
  const member = members.find((m) => sameId(m.userId, id))
  return member ? `@${member.showNickName}` : undefined
}

/** The mention suffix: " @全体成员" for everyone, " @" + nickname for each member, unknown ids skipped. */
export function createAtText(atUserIds: readonly number[], members: readonly GroupMember[]): string {
  let text = ''
  for (const id of atUserIds) {
    const mention = mentionOf(id, members)
    if (mention) text += ` ${mention}`
  }
  return text
}

/** The mentioned ids followed by those of `ids` not among them yet. */
export function withMentions(known: readonly number[], ids: readonly number[]): number[] {
  return [...known, ...ids.filter((id) => !known.some((k) => sameId(k, id)))]
}

/** Whether the text holds the mention as a word of its own (not the start of a longer name). */
function holdsMention(text: string, mention: string): boolean {
  for (let at = text.indexOf(mention); at >= 0; at = text.indexOf(mention, at + 1)) {
    const next = text.charAt(at + mention.length)
    if (next === '' || /\s/.test(next)) return true
  }
  return false
}

export interface TextContentInput {
  text: string
  isReceipt: boolean
  atUserIds: readonly number[]
  members: readonly GroupMember[]
}

/**
 * The `content` of a text message: receipt prefix, the escaped text, then the mentions the text does not
 * already hold where they were typed.
 */
export function buildTextContent(input: TextContentInput): string {
  const prefix = input.isReceipt ? RECEIPT_PREFIX : ''
  const suffixIds = input.atUserIds.filter((id) => {
    const mention = mentionOf(id, input.members)
    return !mention || !holdsMention(input.text, mention)
  })
  return prefix + escapeContent(input.text) + createAtText(suffixIds, input.members)
}

let idTime = -1
const tailsThisMs = new Set<number>()

/**
 * A temporary message id: the time in ms as digits, then a random whole number 0..999. Nine pictures picked
 * at once get their ids in one millisecond, so a tail drawn before in that millisecond is stepped past:
 * two records with one id would be taken for one.
 */
export function generateId(now: number = Date.now(), random: () => number = Math.random): string {
  if (now !== idTime) {
    idTime = now
    tailsThisMs.clear()
  }
  let tail = Math.floor(random() * 1000)
  while (tailsThisMs.has(tail) && tailsThisMs.size < 1000) tail = (tail + 1) % 1000
  tailsThisMs.add(tail)
  return `${now}${tail}`
}

/** The upload id of a picked image without one: time in ms, "_" and 9 random base-36 characters. */
export function generateFileId(now: number = Date.now(), random: () => number = Math.random): string {
  let tail = ''
  while (tail.length < 9) tail += Math.floor(random() * 36).toString(36)
  return `${now}_${tail}`
}
