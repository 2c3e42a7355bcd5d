// The draft of the open conversation: what the user typed and quoted without sending stays with the
// conversation (and its saved copy) and is put back when the chat is opened again.
import { onScopeDispose, watch, type Ref } from 'vue'

import { splitEmojiText } from '@/common/emo'
import type { Message } from '@/common/api'

import { onPageExit } from '@/app/pageExit'
import { useChatStore } from '@/store/chatStore'
import type { Chat, ChatDraft } from '@/store/types'

import type { EditorContext, EditorPiece } from '@/components/chat-editor/editorContent'

import { piecesToText } from './buildText'

/** Typing is saved this long after the last change; leaving the chat saves at once. */
export const DRAFT_SAVE_DELAY_MS = 800

/** The editor's pieces as draft text: emoji as tags, without the editor's closing line break. */
export function draftText(pieces: readonly EditorPiece[]): string {
  const text = piecesToText(pieces).replace(/\n$/, '')
  return text.trim() === '' ? '' : text
}

/** The draft of a conversation when it is one we can show: text, and a quote that is a record. */
export function readDraft(chat: Pick<Chat, 'draft'> | undefined): ChatDraft | undefined {
  const draft = chat?.draft as Partial<ChatDraft> | undefined
  if (!draft || typeof draft !== 'object' || typeof draft.text !== 'string') return undefined
  const quote = draft.quoteMessage
  return { text: draft.text, ...(quote && typeof quote === 'object' ? { quoteMessage: quote } : {}) }
}

export interface ChatDraftOptions {
  chat(): Chat | undefined
  editor(): EditorContext | undefined
  quoteMessage: Ref<Message | undefined>
  setQuoteMessage(message: Message | undefined): void
}

export function useChatDraft(options: ChatDraftOptions) {
  let timer: ReturnType<typeof setTimeout> | undefined
  // Nothing is saved before the kept draft has been put back: clearing the page would wipe it.
  let restored = false

  function current(): ChatDraft | undefined {
    const editor = options.editor()
    const text = editor && !editor.isEmpty() ? draftText(editor.getPieces()) : ''
    const quote = options.quoteMessage.value
    if (!text && !quote) return undefined
    return quote ? { text, quoteMessage: quote } : { text }
  }

  /** Writes the draft of the open conversation now. */
  function save(): void {
    clearTimeout(timer)
    timer = undefined
    const chat = options.chat()
    if (!restored || !chat) return
    useChatStore().setDraft(chat, current())
  }

  /** Writes the draft a little later; a burst of typing is written once. */
  function schedule(): void {
    if (!restored) return
    clearTimeout(timer)
    timer = setTimeout(save, DRAFT_SAVE_DELAY_MS)
  }

  /** Puts the conversation's kept draft into the editor and the quote bar. */
  function restore(): void {
    const draft = readDraft(options.chat())
    const editor = options.editor()
    if (draft && editor) editor.setPieces(splitEmojiText(draft.text))
    if (draft?.quoteMessage) options.setQuoteMessage(draft.quoteMessage)
    restored = true
  }

  watch(options.quoteMessage, schedule)
  // A reload or a closed tab does not wait for the timer.
  const stopExitSave = onPageExit(() => {
    if (timer !== undefined) save()
  })
  // The page saves when it is left; a save still pending then would read an editor that is gone.
  onScopeDispose(() => {
    clearTimeout(timer)
    stopExitSave()
  })

  return { save, schedule, restore }
}
