/*
 * Runs LocalMedia against a fake MediaHost with a 375 × 812 screen, so no device or browser prompt
 * is involved. The cases check what reaches getUserMedia, that an earlier stream is stopped, and
 * which message a refusal or failure becomes. The last case drives the 300 ms permission note with
 * fake timers and looks for it in the document, so it needs a DOM.
 */
import { describe, expect, it, vi } from 'vitest'

import { LocalMedia, type MediaHost } from './localMedia'

/**
 * Both tracks are created once and handed back by each getTracks call, so their stop counts can be
 * read afterwards.
 */
function stream() {
  const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }]
  return { getTracks: () => tracks, tracks } as unknown as MediaStream & { tracks: { stop: () => void }[] }
}

/**
 * `denied` answers the permission query, while `failure` makes getUserMedia reject with that text
 * as the error's name, the property `open` decides on.
 */
function host(options: { denied?: readonly string[]; failure?: string } = {}) {
  const getUserMedia = vi.fn(async () => {
    if (options.failure) throw Object.assign(new Error(options.failure), { name: options.failure })
    return stream()
  })
  const value: MediaHost = {
    mediaDevices: { getUserMedia },
    permissions: {
      query: async ({ name }: PermissionDescriptor) =>
        ({ state: options.denied?.includes(name) ? 'denied' : 'granted' }) as PermissionStatus,
    },
    screen: { width: 375, height: 812 },
  }
  return { value, getUserMedia }
}

describe('LocalMedia', () => {
  it('opens the front camera at a landscape size of the screen, stopping an open stream first', async () => {
    const h = host()
    const media = new LocalMedia('private', h.value)
    const first = (await media.openVideo(true)) as ReturnType<typeof stream>
    await media.openVideo(false)
    // One stop per track: the second openVideo closed the first stream before opening its own.
    expect(first.tracks.every((t) => (t.stop as ReturnType<typeof vi.fn>).mock.calls.length === 1)).toBe(true)
    expect(h.getUserMedia).toHaveBeenNthCalledWith(1, {
      video: { facingMode: 'user', width: 812, height: 375 },
      audio: { echoCancellation: true, noiseSuppression: true },
    })
    expect(h.getUserMedia.mock.calls[1]).toMatchObject([{ video: { facingMode: 'environment' } }])
  })

  it.each([
    ['the camera is refused', 'video', { denied: ['camera'] }, '未能获取摄像头访问权限'],
    ['the microphone is refused', 'video', { denied: ['microphone'] }, '未能获取麦克风权限'],
    ['the microphone is refused (voice)', 'audio', { denied: ['microphone'] }, '未能获取麦克风权限'],
    ['the browser refuses at the prompt', 'video', { failure: 'NotAllowedError' }, '未能获取摄像头访问权限'],
    ['the camera does not open', 'video', { failure: 'NotReadableError' }, '摄像头未能正常打开'],
    ['the microphone does not open', 'audio', { failure: 'NotFoundError' }, '麦克风未能正常打开'],
  ] as const)('fails with a clear message when %s', async (_, kind, options, message) => {
    const media = new LocalMedia('group', host(options).value)
    const open = kind === 'video' ? media.openVideo(true) : media.openAudio()
    await expect(open).rejects.toThrow(message)
  })

  it('shows the permission note when the answer takes more than 300 ms, and removes it after', async () => {
    vi.useFakeTimers()
    try {
      let answer: (s: ReturnType<typeof stream>) => void = () => undefined
      const h = host()
      // Keeps the request pending until `answer` is called, which lets the clock run while the
      // user has not decided.
      h.getUserMedia.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
      const opening = new LocalMedia('private', h.value).openAudio()
      // At 299 ms the note's timer is still 1 ms short; the next step reaches 300 and fires it.
      await vi.advanceTimersByTimeAsync(299)
      expect(document.querySelector('.permission-note')).toBeNull()
      await vi.advanceTimersByTimeAsync(1)
      expect(document.querySelector('.permission-note')?.textContent).toContain('麦克风使用权限说明')
      answer(stream())
      await opening
      expect(document.querySelector('.permission-note')).toBeNull()
    } finally {
      vi.useRealTimers()
    }
  })
})
