/*
 * Tests the permission facility with stubbed `navigator` and `Notification` globals, since a test
 * page has no user to answer a prompt. The overlay test reads the real DOM instead, including the
 * inline styles.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

import { createWebPermissions } from './permissions'

afterEach(() => {
  // Stubbed globals outlive a test unless they are put back, and a later one would then see the
  // wrong device or permission.
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('web permissions', () => {
  it('draws the overlay as text only and removes it', () => {
    const remove = createWebPermissions().showOverlay('相机权限', '<img src=x onerror="alert(1)">用于扫码')
    const overlay = document.querySelector('.mirel-permission-overlay')!
    // The markup in the content must appear as literal characters: no `img` element may exist, and
    // the text has to read back unchanged, title first.
    expect(overlay.querySelector('img')).toBeNull()
    expect(overlay.textContent).toBe('相机权限<img src=x onerror="alert(1)">用于扫码')
    const [title, text] = [...overlay.children] as HTMLElement[]
    expect((overlay as HTMLElement).style.background).toBe('rgba(0, 0, 0, 0.85)')
    expect([title.style.fontSize, title.style.width, title.style.color]).toEqual(['22px', '80%', '#fff'])
    expect([text.style.marginTop, text.style.width]).toEqual(['50px', '80%'])
    remove()
    expect(document.querySelector('.mirel-permission-overlay')).toBeNull()
  })

  it('asks for the camera and stops the tracks right after', async () => {
    // `getTracks` hands out this same object on each call, so the test can see that the code
    // stopped the track it was given.
    const track = { stop: vi.fn() }
    const getUserMedia = vi.fn(async () => ({ getTracks: () => [track] }))
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia } })
    expect(await createWebPermissions().request('camera')).toBe(true)
    expect(getUserMedia).toHaveBeenCalledWith({ video: true })
    expect(track.stop).toHaveBeenCalled()
  })

  // Only `default` is translated, as the browser's word for "not asked yet"; the other two pass
  // through.
  it.each([
    ['default', 'prompt'],
    ['granted', 'granted'],
    ['denied', 'denied'],
  ])('reports notification permission %s as %s', async (permission, state) => {
    vi.stubGlobal('Notification', { permission })
    expect(await createWebPermissions().query('notification')).toBe(state)
  })

  it('answers false for a refused device and granted for storage', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Browsers report a refusal by rejecting with `NotAllowedError`; the caller must get a plain
    // false instead of that exception.
    const getUserMedia = async () => {
      throw new DOMException('no', 'NotAllowedError')
    }
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia } })
    const permissions = createWebPermissions()
    expect(await permissions.request('microphone')).toBe(false)
    // Storage is answered without touching the stubbed devices, which would refuse.
    expect([await permissions.query('storage'), await permissions.request('storage')]).toEqual([
      'granted',
      true,
    ])
  })
})
