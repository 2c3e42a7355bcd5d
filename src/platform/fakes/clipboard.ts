/*
 * Holds the last text set, undefined until the first `setText`; the getter lets tests read the
 * current value.
 */
import type { ClipboardFacility } from '../types'

export interface FakeClipboard extends ClipboardFacility {
  readonly text: string | undefined
}

export function createFakeClipboard(): FakeClipboard {
  let text: string | undefined
  return {
    get text() {
      return text
    },
    setText: async (value) => void (text = value),
  }
}
