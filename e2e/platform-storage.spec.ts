import { describe, expect, it } from 'vitest'

import { useProbePage } from './fixtures/platform/serve-probe'

// Given a phone with a page running the web storage
const probe = useProbePage()

describe('web storage in Chromium', () => {
  it('comes back from IndexedDB after a page reload', async () => {
    const page = probe.page()
    expect(await page.evaluate(() => window.platformProbe.backend)).toBe('IndexedDB')

    // When values are written, one removed, and the page reloads once the batch is written back
    await page.evaluate(async () => {
      const { storage } = window.platformProbe
      storage.set('loginInfo', { accessToken: 'a1', refreshToken: 'r1' })
      storage.set('chats-app-7', { chats: [{ targetId: 2, messages: ['你好'] }] })
      storage.set('scratch', 1)
      storage.remove('scratch')
      await storage.flush()
    })
    await probe.reload()

    // Then the new page reads the same values synchronously from its mirror
    const after = await page.evaluate(() => {
      const { storage } = window.platformProbe
      return {
        keys: storage.keys().sort(),
        login: storage.get('loginInfo'),
        chats: storage.get('chats-app-7'),
      }
    })
    expect(after).toEqual({
      keys: ['chats-app-7', 'loginInfo'],
      login: { accessToken: 'a1', refreshToken: 'r1' },
      chats: { chats: [{ targetId: 2, messages: ['你好'] }] },
    })
  })

  it('keeps the last change when the page goes away straight after it', async () => {
    // When a value is set and the page reloads at once
    await probe.page().evaluate(() => window.platformProbe.storage.set('hasShownGuide', true))
    await probe.reload()

    // Then it is still there
    expect(await probe.page().evaluate(() => window.platformProbe.storage.get('hasShownGuide'))).toBe(true)
  })
})
