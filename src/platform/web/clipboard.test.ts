/*
 * Covers both ways of copying text: the Clipboard API, and the hidden textarea used when the API
 * rejects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

import { createWebClipboard } from './clipboard'

/**
 * Kept by hand because the test assigns `document.execCommand` directly, which `restoreAllMocks`
 * does not undo.
 */
const originalExecCommand = document.execCommand

afterEach(() => {
  document.execCommand = originalExecCommand
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('web clipboard', () => {
  it('writes through the Clipboard API', async () => {
    const writeText = vi.fn(async () => {})
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } })
    await createWebClipboard().setText('群号 42')
    expect(writeText).toHaveBeenCalledWith('群号 42')
  })

  it('falls back to a selected textarea when the API refuses', async () => {
    const writeText = async () => {
      throw new DOMException('not focused', 'NotAllowedError')
    }
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } })
    let copied: string | undefined
    // The text is read while the copy command runs, since the textarea is removed right after it.
    // Returning true matters too: false would make `setText` reject.
    document.execCommand = vi.fn(() => {
      copied =
        (document.activeElement as HTMLTextAreaElement | null)?.value ??
        document.querySelector('textarea')?.value
      return true
    })
    await createWebClipboard().setText('copy me')
    expect(copied).toBe('copy me')
    expect(document.querySelector('textarea')).toBeNull()
  })
})
