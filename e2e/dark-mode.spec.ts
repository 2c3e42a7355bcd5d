// Dark mode: it follows the phone's setting, and "深色模式" in the settings chooses light or dark for good.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'

import { layer, layerOnTop, openApp, openSignedIn, switchTab } from './support/app'
import { freshPhoneForEachTest, type PhoneStage } from './support/stage'

let stage: PhoneStage
freshPhoneForEachTest((s) => (stage = s))

const isDark = (page: Page) =>
  page.evaluate(() => document.documentElement.classList.contains('van-theme-dark'))
const pageBackground = (page: Page) =>
  page.evaluate(
    () => getComputedStyle(document.querySelector('.page-layer:not([style*="none"])')!).backgroundColor,
  )

async function chooseDarkMode(page: Page, choice: string): Promise<void> {
  const settings = layer(page, 'pages/mine/mine-setting')
  await settings.locator('[data-test=dark-mode]').click()
  await page.locator('.van-action-sheet__item:visible', { hasText: new RegExp(`^${choice}$`) }).click()
  await settings
    .locator('[data-test=dark-mode] .van-cell__value', { hasText: new RegExp(`^${choice}$`) })
    .waitFor()
}

describe('dark mode', () => {
  it('follows the system, and a choice in the settings holds across a reload', async () => {
    const { page, server } = stage
    // Given a phone set to dark colours
    await page.emulateMedia({ colorScheme: 'dark' })
    await openSignedIn(page, server.origin, 'alice')
    expect(await isDark(page)).toBe(true)
    expect(await pageBackground(page)).toBe('rgb(18, 18, 18)')

    // When alice chooses "浅色" in the settings
    await switchTab(page, '我的')
    await layerOnTop(page).getByText('通用设置').click()
    await page.locator('[data-test=dark-mode] .van-cell__value', { hasText: '跟随系统' }).waitFor()
    await chooseDarkMode(page, '浅色')
    // Then the app is light, and stays so after a reload
    expect(await isDark(page)).toBe(false)
    await openApp(page, server.origin)
    await page.locator('[data-test=chat-name]').first().waitFor()
    expect(await isDark(page)).toBe(false)

    // And "深色" makes it dark on a light phone
    await page.emulateMedia({ colorScheme: 'light' })
    await switchTab(page, '我的')
    await layerOnTop(page).getByText('通用设置').click()
    await chooseDarkMode(page, '深色')
    expect(await isDark(page)).toBe(true)
  })
})
