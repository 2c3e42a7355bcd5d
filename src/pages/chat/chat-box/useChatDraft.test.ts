import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'

import type { Message } from '@/common/api'
import type { EditorContext, EditorPiece } from '@/components/chat-editor/editorContent'
import type { Chat } from '@/store/types'

import { chatInfo, message } from '@/testing/records'
import { setUpStores, type StoreSetup } from '@/testing/storeSetup'

import { DRAFT_SAVE_DELAY_MS, draftText, readDraft, useChatDraft } from './useChatDraft'

/** An editor that holds pieces, as the real one reports them (with its closing line break). */
function fakeEditor(initial: EditorPiece[] = []) {
  let pieces = initial
  const editor: EditorContext = {
    getPieces: () => [...pieces, { text: '\n' }],
    setPieces: (next) => void (pieces = [...next]),
    clear: () => void (pieces = []),
    insertEmoji: async (emoji) => void pieces.push({ emoji }),
    replaceTypedAt: (text) => void pieces.push({ text }),
    blur: () => undefined,
    focus: () => undefined,
    isEmpty: () => pieces.length === 0,
  }
  return { editor, type: (text: string) => void pieces.push({ text }), pieces: () => pieces }
}

const P1 = chatInfo('PRIVATE', 1)
let s: StoreSetup

beforeEach(() => {
  vi.useFakeTimers()
  s = setUpStores()
  s.chatStore.openChat(P1)
})
afterEach(() => vi.useRealTimers())

function setUp(editor: EditorContext) {
  const quoteMessage = ref<Message>()
  const chat = (): Chat | undefined => s.chatStore.findChat(P1)
  const draft = effectScope().run(() =>
    useChatDraft({
      chat,
      editor: () => editor,
      quoteMessage,
      setQuoteMessage: (m) => void (quoteMessage.value = m),
    }),
  )!
  return { draft, quoteMessage, chat }
}

describe('draft text', () => {
  it.each([
    [
      'emoji as tags, without the closing break',
      [{ text: '你好' }, { emoji: '微笑' }, { text: '\n' }],
      '你好#微笑;',
    ],
    ['white space alone is no draft', [{ text: '  \n' }], ''],
    ['line breaks typed inside are kept', [{ text: 'a\nb\n' }], 'a\nb'],
  ])('%s', (_name, pieces, text) => {
    expect(draftText(pieces as EditorPiece[])).toBe(text)
  })

  it.each([
    ['no draft', undefined, undefined],
    ['text that is not a text', { text: 5 }, undefined],
    ['a quote that is not a record', { text: 'x', quoteMessage: 'y' }, { text: 'x' }],
  ])('reads %s from a stored conversation safely', (_name, stored, read) => {
    expect(readDraft({ draft: stored as never })).toEqual(read)
  })
})

describe('the draft of the open chat', () => {
  it('saves typing once it pauses, with the quote, and puts both back when the chat opens again', async () => {
    const typing = fakeEditor()
    const first = setUp(typing.editor)
    first.draft.restore()
    typing.type('明天见')
    first.quoteMessage.value = message({ id: 3, content: '几点？' })
    first.draft.schedule()
    await nextTick()
    expect(first.chat()?.draft).toBeUndefined()
    vi.advanceTimersByTime(DRAFT_SAVE_DELAY_MS)
    expect(first.chat()?.draft).toEqual({ text: '明天见', quoteMessage: expect.objectContaining({ id: 3 }) })

    const reopened = fakeEditor()
    const second = setUp(reopened.editor)
    second.draft.restore()
    expect(reopened.pieces()).toEqual([{ text: '明天见' }])
    expect(second.quoteMessage.value?.id).toBe(3)
  })

  it('a sent text leaves no draft behind', () => {
    s.chatStore.setDraft(P1, { text: '草稿' })
    const typing = fakeEditor()
    const { draft } = setUp(typing.editor)
    draft.restore()
    typing.editor.clear()
    draft.save()
    expect(s.chatStore.findChat(P1)?.draft).toBeUndefined()
  })

  it('saves nothing before the kept draft is back, so opening a chat cannot wipe it', () => {
    s.chatStore.setDraft(P1, { text: '别丢' })
    const { draft } = setUp(fakeEditor().editor)
    draft.save()
    vi.advanceTimersByTime(DRAFT_SAVE_DELAY_MS)
    expect(s.chatStore.findChat(P1)?.draft).toEqual({ text: '别丢' })
  })
})
