// Seen with the keyboard's focus ring: the focused control carries a ring that can be seen in either colour
// scheme.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'

import { groupIdOf, sendPrivateOutside, signInOutside } from './support/api'
import { layerOnTop, openApp, openSignedIn } from './support/app'
import { newPhone } from './support/browser'
import { CHAT_BOX } from './support/chat'
import { serverAndBrowserForFile } from './support/stage'

/** More stops than any page here has. */
const MAX_TABS = 60

const stage = serverAndBrowserForFile()
const ids = { bob: 0, group: 0 }

beforeAll(async () => {
  const { server } = stage
  const alice = await signInOutside(server, 'alice')
  const bob = await signInOutside(server, 'bob')
  ids.bob = bob.id
  ids.group = await groupIdOf(server, alice, '周末爬山群')
  await sendPrivateOutside(server, bob, alice.id, '放大以后也要看得清楚这一条消息的发送时间')
})

interface Ring {
  style: string
  width: number
  shadow: string
  /** Contrast of the ring's colour against the background around the element. */
  contrast: number
}

/** The focus ring of the focused element, as drawn. */
function ringOfFocused(page: Page): Promise<Ring> {
  return page.evaluate(() => {
    const rgb = (color: string) => (color.match(/[\d.]+/g) ?? []).map(Number)
    const luminance = ([r, g, b]: number[]) => {
      const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
    }
    const element = document.activeElement as HTMLElement
    const style = getComputedStyle(element)
    // the ring lies outside the element, over its parents' background (or inside, over its own)
    let around: Element | null = style.outlineOffset.startsWith('-') ? element : element.parentElement
    let background = 'rgb(255, 255, 255)'
    for (; around; around = around.parentElement) {
      const color = getComputedStyle(around).backgroundColor
      const [, , , alpha = 1] = rgb(color)
      if (alpha > 0.5) {
        background = color
        break
      }
    }
    const [a, b] = [luminance(rgb(style.outlineColor)), luminance(rgb(background))]
    return {
      style: style.outlineStyle,
      width: parseFloat(style.outlineWidth),
      shadow: style.boxShadow,
      contrast: (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05),
    }
  })
}

describe.each(['light', 'dark'] as const)('the focus ring in %s colours', (scheme) => {
  let phone: BrowserContext
  let page: Page

  beforeAll(async () => {
    phone = await newPhone(stage.browser, { colorScheme: scheme })
    page = await phone.newPage()
    await openSignedIn(page, stage.server.origin, 'alice')
    // the app follows the system's colours unless told otherwise
    await page.waitForFunction(
      (dark) => document.documentElement.classList.contains('van-theme-dark') === dark,
      scheme === 'dark',
    )
  })
  afterAll(() => phone?.close())

  /** Tabs to the control and reads its ring. */
  async function ringOf(target: Locator): Promise<Ring> {
    await target.waitFor()
    for (let stops = 0; !(await target.evaluate((e) => e === document.activeElement)); stops++) {
      if (stops > MAX_TABS) throw new Error(`${String(target)} is not reached with Tab`)
      await page.keyboard.press('Tab')
    }
    return ringOfFocused(page)
  }

  it.each([
    ['a tab', () => page.getByRole('tab', { name: '好友' })],
    ['a button', () => layerOnTop(page).locator('[data-test=open-emoji]')],
    ['the editor', () => layerOnTop(page).locator('[data-test=chat-editor]')],
    ['an input', () => layerOnTop(page).locator('input[type=search]').first()],
  ])('is seen on %s', async (what, target) => {
    if (what === 'a button') {
      await openApp(page, stage.server.origin, `pages/chat/chat-box?chatType=PRIVATE&targetId=${ids.bob}`)
      await layerOnTop(page, CHAT_BOX).locator('[data-test=chat-editor]').waitFor()
    }
    if (what === 'an input') await openApp(page, stage.server.origin, 'pages/friend/friend-add')
    const ring = await ringOf(target())
    const drawn = ring.style !== 'none' ? ring.width >= 2 : ring.shadow !== 'none'
    expect(drawn, JSON.stringify(ring)).toBe(true)
    if (ring.style !== 'none') expect(ring.contrast).toBeGreaterThanOrEqual(3)
  })
})
