// A "@" typed in a group's editor opens the mention box; the names chosen there take the place of that
// "@", the caret after them, and the members join the mentions of the next send.
import type { Ref } from 'vue'

import type { GroupMember } from '@/common/api'

import type { EditorContext } from '@/components/chat-editor/editorContent'

import { createAtText, withMentions } from './buildText'

export interface MentionBox {
  init(checkedIds: readonly unknown[]): void
  open(): void
}

export interface TypedMentionContext {
  isGroupChat: () => boolean
  atBox: () => MentionBox | undefined
  editor: () => EditorContext | undefined
  members: () => readonly GroupMember[]
  atUserIds: Ref<number[]>
}

export function useTypedMention(ctx: TypedMentionContext) {
  /** The box now open was opened by a typed "@". */
  let typed = false

  function onTypedAt(): void {
    const box = ctx.atBox()
    if (!ctx.isGroupChat() || !box) return
    typed = true
    // Only the names chosen now go where the "@" is; those mentioned before stay as they are.
    box.init([])
    box.open()
  }

  /** The box closed with these ticks: answers whether it was the typed "@"'s, now handled. */
  function complete(ids: readonly number[]): boolean {
    if (!typed) return false
    typed = false
    const editor = ctx.editor()
    const names = createAtText(ids, ctx.members()).trimStart()
    if (!editor) return true
    if (!names) {
      editor.focus()
      return true
    }
    editor.replaceTypedAt(`${names} `)
    ctx.atUserIds.value = withMentions(ctx.atUserIds.value, ids)
    return true
  }

  return { onTypedAt, complete }
}
