/*
 * Plays a page exit on a device whose ordinary writes hang, and checks that the draft and the
 * pending conversation save still reach the synchronous journal. The setup builds the fake
 * storage, installs it with the platform and only then hooks the exit writer, which looks the
 * storage up through the platform. The test leaves one unsaved change in each of two chats,
 * triggers the storage's exit and reads both changes back from the journal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, ref } from 'vue'

import type { Message } from '@/common/api'
import { installPlatform } from '@/platform'
import { createMirrorStorage, memoryBackend } from '@/platform/storageMirror'
import { createSplitStorage } from '@/platform/storageSplit'

import type { Chat } from '@/store/types'

import type { EditorContext } from '@/components/chat-editor/editorContent'
import { useChatDraft } from '@/pages/chat/chat-box/useChatDraft'

import { chatInfo, message, TEST_USER_ID } from '@/testing/records'
import { setUpStores, type StoreSetup } from '@/testing/storeSetup'

import { writeOnPageExit } from './pageExit'

const P1 = chatInfo('PRIVATE', 1)
const P2 = chatInfo('PRIVATE', 2)
const HEADS = `chats-app-${TEST_USER_ID}-heads`

let s: StoreSetup
/** What the storage kept synchronously as the page went. */
let journal: Map<string, string | undefined>
let stop: () => void

beforeEach(async () => {
  vi.useFakeTimers()
  s = setUpStores()
  journal = new Map()
  // A device whose asynchronous writes never finish: only what is kept synchronously survives the page.
  const dying = {
    ...memoryBackend('device'),
    write: () => new Promise<void>(() => undefined),
    writeNow: (changes: Map<string, string | undefined>) =>
      changes.forEach((text, key) => journal.set(key, text)),
  }
  s.fake.storage = createSplitStorage(
    createMirrorStorage(async () => dying, { writeDelayMs: 0 }),
    createMirrorStorage(async () => memoryBackend(), { writeDelayMs: 0 }),
  )
  await s.fake.storage.ready()
  installPlatform(s.fake)
  stop = writeOnPageExit()
})
afterEach(() => {
  stop()
  vi.useRealTimers()
})

function typeDraft(text: string) {
  const editor = {
    // The editor hands over a trailing line-break piece, yet the draft is expected back as '写到一半'
    // alone.
    getPieces: () => [{ text }, { text: '\n' }],
    isEmpty: () => false,
    setPieces: () => undefined,
  } as unknown as EditorContext
  const quoteMessage = ref<Message>()
  const draft = effectScope().run(() =>
    useChatDraft({
      chat: () => s.chatStore.findChat(P1),
      editor: () => editor,
      quoteMessage,
      setQuoteMessage: () => undefined,
    }),
  )!
  draft.restore()
  // Only queues the draft's write: the fake clock is never advanced, so the exit is what has to
  // write it.
  draft.schedule()
}

describe('leaving the page', () => {
  it('keeps the draft being typed and a save still queued, before the storage keeps what it holds', () => {
    s.chatStore.openChat(P1)
    s.chatStore.openChat(P2)
    // Saves the two openings first, so that what is still pending at the exit comes from the draft
    // and the message below.
    s.chatStore.flushSaves()
    typeDraft('写到一半')
    // Queued for the end of the task, which the page's going away does not wait for.
    s.chatStore.insertMessage(message({ id: 5, content: '刚收到' }), P2)

    s.fake.storage.saveBeforeExit()

    // With no journal entry the fallback gives an empty list, so the expectations fail rather than
    // the parsing.
    const heads = JSON.parse(journal.get(HEADS) ?? '[]') as Chat[]
    const byId = new Map(heads.map((head) => [head.targetId, head]))
    expect(byId.get(P1.targetId)?.draft).toEqual({ text: '写到一半' })
    expect(byId.get(P2.targetId)?.lastContent).toBe('刚收到')
  })
})
