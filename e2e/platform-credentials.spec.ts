import { describe, expect, it } from 'vitest'

import { useProbePage } from './fixtures/platform/serve-probe'

// Given a phone with a page running the web credential storage
const probe = useProbePage()

describe('web credentials in Chromium', () => {
  it('keep a secret across a reload under a key that cannot be exported', async () => {
    // When a password is saved and the page reloads
    await probe.page().evaluate(() => window.platformProbe.credentials.save('password', 'Mirel@2026'))
    await probe.reload()

    // Then it reads back, and the key kept in IndexedDB is not extractable
    const page = probe.page()
    expect(await page.evaluate(() => window.platformProbe.credentials.load('password'))).toBe('Mirel@2026')
    const extractable = await page.evaluate(
      () =>
        new Promise((resolve, reject) => {
          const open = indexedDB.open('mirel-credentials')
          open.onerror = () => reject(open.error)
          open.onsuccess = () => {
            const get = open.result.transaction('vault').objectStore('vault').get('aes-key')
            get.onsuccess = () => resolve((get.result as CryptoKey).extractable)
          }
        }),
    )
    expect(extractable).toBe(false)
  })
})
