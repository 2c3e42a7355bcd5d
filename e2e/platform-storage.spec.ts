import { describe, expect, it } from 'vitest'

import { useProbePage } from './fixtures/platform/serve-probe'

/** Room the device's store has for the probe's site in the storage-full scenario. */
const QUOTA_BYTES = 200_000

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

  it('tells the storage-full rules when IndexedDB refuses a write for lack of room, and catches up once they made room', async () => {
    const page = probe.page()
    // Given a device whose store has little room left for this site
    const cdp = await page.context().newCDPSession(page)
    const origin = new URL(page.url()).origin
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: QUOTA_BYTES })

    // When a write does not fit, and the handler of refused writes removes what filled the room
    const seen = await page.evaluate(async (size) => {
      const { storage } = window.platformProbe
      const refusals: string[] = []
      storage.onWriteRefused((error) => {
        refusals.push(error.name)
        storage.remove('old-messages')
      })
      // (random text: the device's store compresses what repeats)
      const random = Array.from({ length: size / 8 }, () => Math.random().toString(36).slice(2, 10))
      storage.set('old-messages', random.join(''))
      storage.set('draft', '写到一半')
      await storage.flush()
      // the room made is a change of its own, which writes the refused one again
      await storage.flush()
      return refusals
    }, 2 * QUOTA_BYTES)

    // Then the rules ran on the device's own refusal, and the saved copy holds what the page holds
    expect(seen[0]).toBe('QuotaExceededError')
    await cdp.send('Storage.overrideQuotaForOrigin', { origin })
    await probe.reload()
    const after = await page.evaluate(() => {
      const { storage } = window.platformProbe
      return { draft: storage.get('draft'), old: storage.get('old-messages') ?? null }
    })
    expect(after).toEqual({ draft: '写到一半', old: null })
  })
})
