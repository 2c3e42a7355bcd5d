// "重新编辑" on the tip of a text the user recalled on this device: the text goes back into the editor,
// with its emoji as pictures and its mentions.
import type { Ref } from 'vue'

import type { ChatKey, GroupMember, Message } from '@/common/api'
import { splitEmojiText } from '@/common/emo'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@/common/enums'
import { decodeEntities } from '@/common/html'

import { recalledText, type RecalledText } from '@/app/recalledTexts'
import { getApp } from '@/app/session'
import type { ChatEntry } from '@/store/types'

import type { EditorContext, EditorPiece } from '@/components/chat-editor/editorContent'

import { mentionOf, RECEIPT_PREFIX, withMentions } from './buildText'

/**
 * The editor pieces of a recalled text: its content without the receipt prefix, the mentions appended
 * after the text and the editor's closing line break; mentions typed into the text stay where they are.
 */
export function recalledPieces(text: RecalledText, members: readonly GroupMember[]): EditorPiece[] {
  let content = text.content
  if (text.receipt && content.startsWith(RECEIPT_PREFIX)) content = content.slice(RECEIPT_PREFIX.length)
  for (const id of [...text.atUserIds].reverse()) {
    const mention = mentionOf(id, members)
    if (mention && content.endsWith(` ${mention}`)) content = content.slice(0, -(mention.length + 1))
  }
  if (content.endsWith('\n')) content = content.slice(0, -1)
  return splitEmojiText(decodeEntities(content))
}

/** The editor's pieces without its closing line break. */
function withoutClosingBreak(pieces: EditorPiece[]): EditorPiece[] {
  const last = pieces[pieces.length - 1]
  if (!last || !('text' in last) || !last.text.endsWith('\n')) return pieces
  const text = last.text.slice(0, -1)
  return text ? [...pieces.slice(0, -1), { text }] : pieces.slice(0, -1)
}

export interface ReEditContext {
  chatKey: () => ChatKey | undefined
  editor: () => EditorContext | undefined
  members: () => readonly GroupMember[]
  atUserIds: Ref<number[]>
  isReceipt: Ref<boolean>
}

export function useReEdit(ctx: ReEditContext) {
  const app = getApp()

  function textOf(entry: ChatEntry): RecalledText | undefined {
    const key = ctx.chatKey()
    const message = entry as Message
    if (!key || message.type !== MESSAGE_TYPE.TIP_TEXT || message.status !== MESSAGE_STATUS.RECALL) return
    return message.selfSend ? recalledText(app, key, message.id) : undefined
  }

  /** Whether the entry is a recall tip that offers "重新编辑" (observable). */
  const canReEdit = (entry: ChatEntry): boolean => textOf(entry) !== undefined

  /** Puts the recalled text after what the editor holds, its mentions among the next send's. */
  function reEdit(entry: ChatEntry): void {
    const text = textOf(entry)
    const editor = ctx.editor()
    if (!text || !editor) return
    const kept = editor.isEmpty() ? [] : withoutClosingBreak(editor.getPieces())
    editor.setPieces([...kept, ...recalledPieces(text, ctx.members())])
    ctx.atUserIds.value = withMentions(ctx.atUserIds.value, text.atUserIds)
    if (text.receipt) ctx.isReceipt.value = true
    editor.focus()
  }

  return { canReEdit, reEdit }
}
