// What the app holds back in memory is written as the page is hidden or goes away, before the storage
// keeps synchronously what it has not written back yet: the draft being typed (written a moment after
// the last key), then the conversations' pending save. A reload within a second otherwise lost both.
import { platform } from '@/platform'
import { moduleLogger } from '@/common/log'

import { useChatStore } from '@/store/chatStore'

const logger = moduleLogger('src/app/pageExit.ts')

const writers = new Set<() => void>()

/** `write` runs as the page is hidden or goes away, before the conversations are saved; returns the undo. */
export function onPageExit(write: () => void): () => void {
  writers.add(write)
  return () => void writers.delete(write)
}

/** Writes what the open pages and the conversation store hold back. */
export function writeBeforeExit(): void {
  for (const write of [...writers]) {
    try {
      write()
    } catch (error) {
      logger.warn('离开页面前保存失败:', error)
    }
  }
  useChatStore().flushSaves()
}

/** Hooks `writeBeforeExit` to the storage's exit; once, after the platform is installed. */
export function writeOnPageExit(): () => void {
  return platform().storage.onBeforeExit(writeBeforeExit)
}
