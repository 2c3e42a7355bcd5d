// Seen with the keyboard's focus ring and with large text: the focused control carries a ring that can be
// seen in either colour scheme, and at twice the browser's text size on a 320 px wide screen no name, time
// or button of the main pages is cut to uselessness or pushed off the screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'

import { groupIdOf, sendPrivateOutside, signInOutside } from './support/api'
import { layerOnTop, openApp, openSignedIn, switchTab } from './support/app'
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

interface Cut {
  text: string
  why: string
}

/**
 * What is cut to uselessness among the elements: off the screen's sides, a time or button not shown whole,
 * a name shown as fewer than two characters, a box whose content overflows its height.
 */
function cutsOf(page: Page, kinds: Record<'names' | 'whole' | 'boxes', string>): Promise<Cut[]> {
  return page.evaluate((kinds) => {
    const cuts: { text: string; why: string }[] = []
    const shown = (selector: string) =>
      [...document.querySelectorAll<HTMLElement>(selector)].filter((e) => e.getClientRects().length > 0)
    const width = document.documentElement.clientWidth
    const text = (e: HTMLElement) => (e.textContent ?? '').trim() || e.getAttribute('aria-label') || '?'
    for (const e of shown(`${kinds.names}, ${kinds.whole}`)) {
      const rect = e.getBoundingClientRect()
      if (rect.left < -0.5 || rect.right > width + 0.5) cuts.push({ text: text(e), why: 'off the screen' })
    }
    for (const e of shown(kinds.whole))
      if (e.scrollWidth > e.clientWidth + 1) cuts.push({ text: text(e), why: 'not shown whole' })
    for (const e of shown(kinds.names)) {
      const em = parseFloat(getComputedStyle(e).fontSize)
      // two characters and the ellipsis
      if (e.scrollWidth > e.clientWidth + 1 && e.clientWidth < 3 * em)
        cuts.push({ text: text(e), why: 'cut' })
    }
    for (const e of shown(kinds.boxes))
      if (e.scrollHeight > e.clientHeight + 1) cuts.push({ text: text(e), why: 'overflows its box' })
    if (document.documentElement.scrollWidth > width) cuts.push({ text: 'page', why: 'scrolls sideways' })
    return cuts
  }, kinds)
}

describe('at twice the text size on a 320 px screen', () => {
  let page: Page

  beforeAll(async () => {
    const phone = await newPhone(stage.browser, { viewport: { width: 320, height: 640 } })
    // as the browser's own text size setting does, from the first paint
    await phone.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '200%'))
    })
    page = await phone.newPage()
    await openSignedIn(page, stage.server.origin, 'alice')
  })
  afterAll(() => page?.context().close())

  const BUTTONS = '.page-layer:not([style*="display: none"]) button'

  it.each([
    {
      where: 'the conversation list',
      open: () => openApp(page, stage.server.origin),
      ready: '[data-test=chat-name]',
      kinds: { names: '[data-test=chat-name]', whole: `.chat-item__time, ${BUTTONS}`, boxes: '.chat-item' },
    },
    {
      where: 'the chat box',
      open: () =>
        openApp(page, stage.server.origin, `pages/chat/chat-box?chatType=PRIVATE&targetId=${ids.bob}`),
      ready: '[data-test=text]',
      kinds: { names: '.nav-bar__title', whole: `.chat-box__item time, ${BUTTONS}`, boxes: '.nav-bar' },
    },
    {
      where: 'group info',
      open: () => openApp(page, stage.server.origin, `pages/group/group-info?id=${ids.group}`),
      ready: '[data-test=member-tile]',
      kinds: {
        names: '.group-info__tile-name, .group-info__value',
        whole: `.group-info__label, ${BUTTONS}`,
        boxes: '.group-info__row',
      },
    },
    {
      where: '我的',
      open: async () => {
        await openApp(page, stage.server.origin)
        await switchTab(page, '我的')
      },
      ready: '[data-test=nick-name]',
      kinds: { names: '[data-test=nick-name]', whole: BUTTONS, boxes: '.van-cell' },
    },
    {
      where: 'settings',
      open: () => openApp(page, stage.server.origin, 'pages/mine/mine-setting'),
      ready: '[data-test=dark-mode]',
      kinds: { names: '.van-cell__title, .van-cell__value', whole: BUTTONS, boxes: '.van-cell' },
    },
  ])('$where keeps its names, times and buttons readable', async ({ open, ready, kinds }) => {
    await open()
    await layerOnTop(page).locator(ready).first().waitFor()
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px')
    expect(await cutsOf(page, kinds)).toEqual([])
  })
})
