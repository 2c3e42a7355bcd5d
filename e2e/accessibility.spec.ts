// Accessibility: axe-core (injected into the page, the page's script policy bypassed for it) finds no
// serious or critical violation on any page, signed in or out, in either chat kind, in the dialogs and
// popups, in light and in dark colours.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'

import { groupIdOf, sendGroupOutside, signInOutside } from './support/api'
import {
  agreeToPolicy,
  layerOnTop,
  openApp,
  openSignedIn,
  policyPopup,
  reachLogin,
  switchTab,
} from './support/app'
import { CHAT_BOX } from './support/chat'
import { serverAndBrowserForFile } from './support/stage'

/**
 * Read once as text and injected into the pages later. `createRequire` supplies the package
 * lookup, as an ES module has no `require` of its own.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
const SCHEMES = ['light', 'dark'] as const
type Scheme = (typeof SCHEMES)[number]

interface Violation {
  id: string
  impact: string | null
  help: string
  nodes: { target: string[]; failureSummary?: string }[]
}

const stage = serverAndBrowserForFile()
const ids = { bob: 0, group: 0, dave: 0 }
let bobToken = ''

beforeAll(async () => {
  const { server } = stage
  const [alice, bob, dave] = await Promise.all(
    ['alice', 'bob', 'dave'].map((user) => signInOutside(server, user)),
  )
  ids.bob = bob.id
  bobToken = bob.token
  ids.dave = dave.id
  ids.group = await groupIdOf(server, alice, '周末爬山群')
})

/** A phone whose pages accept the injected checker, drawn in the given colours. */
function newPhone(scheme: Scheme): Promise<BrowserContext> {
  return stage.browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    colorScheme: scheme,
    bypassCSP: true,
    permissions: ['notifications', 'camera', 'microphone'],
  })
}

/**
 * Waits until the transitions and animations under way (popups sliding in, toasts fading) have ended, so
 * the colours measured are the final ones. Those that repeat for ever (spinners) never end: they are left.
 */
async function transitionsFinished(page: Page): Promise<void> {
  // Two frames, so that transitions started by a class a page sets on its next frame have begun.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  )
}

/** The serious and critical violations axe finds in the document as it is now. */
async function violations(page: Page): Promise<Violation[]> {
  await transitionsFinished(page)
  await page.addScriptTag({ content: AXE_SOURCE })
  const found = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(context: Document): Promise<{ violations: Violation[] }> } }
    ).axe
    return (await axe.run(document)).violations
  })
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical')
}

/**
 * Gives one line per violation followed by an indented line for each element's selector, and an
 * empty string when nothing was found.
 */
function describeAll(where: string, found: Violation[]): string {
  return found
    .map(
      (v) =>
        `${where}: ${v.id} (${v.impact}) ${v.help}\n    ${v.nodes.map((n) => n.target.join(' ')).join('\n    ')}`,
    )
    .join('\n')
}

describe.each(SCHEMES)('accessibility in %s colours', (scheme) => {
  // Findings are gathered and asserted at the end of a test, so one run reports all the pages and
  // does not stop at the first bad one. Both tests of a scheme share the array, so the second
  // report includes the findings of the first.
  const problems: string[] = []
  let phone: BrowserContext
  let page: Page

  async function check(where: string): Promise<void> {
    // A page without findings adds an empty string, which the `filter(Boolean)` before each
    // assertion removes.
    problems.push(describeAll(`${scheme} ${where}`, await violations(page)))
  }

  async function visit(address: string): Promise<void> {
    await openApp(page, stage.server.origin, address)
    await layerOnTop(page).first().waitFor()
    await check(address)
  }

  // Both tests of a scheme use this one context and its storage, so the signed-out test has to
  // come before the one that signs in.
  beforeAll(async () => {
    phone = await newPhone(scheme)
    page = await phone.newPage()
  })
  afterAll(() => phone?.close())

  it('signed out: the guide, the sign-in page with its policy popup, and registration', async () => {
    await openApp(page, stage.server.origin)
    const skip = page.locator('[data-test="guide-skip"]:visible')
    if (await skip.isVisible().catch(() => false)) await check('guide')
    await reachLogin(page)
    await check('pages/login/login (policy popup)')
    if (await policyPopup(page).isVisible()) await agreeToPolicy(page)
    await check('pages/login/login')
    await visit('pages/register/register')
    expect(problems.filter(Boolean).join('\n')).toBe('')
  })

  it('signed in: every page, both chat kinds, and the dialogs and popups', async () => {
    const { server } = stage
    await openSignedIn(page, server.origin, 'alice')
    await check('pages/chat/chat')
    for (const tab of ['好友', '群聊', '我的'] as const) {
      await switchTab(page, tab)
      await check(`tab ${tab}`)
    }

    const addresses = [
      `pages/chat/chat-box?chatType=PRIVATE&targetId=${ids.bob}`,
      `pages/chat/chat-box?chatType=GROUP&targetId=${ids.group}`,
      `pages/chat/chat-history?chatType=PRIVATE&targetId=${ids.bob}`,
      `pages/chat/chat-history-file?chatType=GROUP&targetId=${ids.group}`,
      `pages/chat/chat-history-image?chatType=GROUP&targetId=${ids.group}`,
      `pages/common/user-info?id=${ids.bob}`,
      `pages/common/user-info?id=${ids.dave}`,
      `pages/common/external-link?url=${encodeURIComponent(`${server.origin}/icons/icon.svg`)}`,
      'pages/friend/friend-add',
      `pages/friend/friend-apply?userId=${ids.dave}`,
      `pages/friend/friend-remark?id=${ids.bob}`,
      'pages/friend/friend-request',
      'pages/group/group-edit',
      `pages/group/group-edit?id=${ids.group}`,
      `pages/group/group-info?id=${ids.group}`,
      `pages/group/group-invite?id=${ids.group}`,
      `pages/group/group-manager?id=${ids.group}`,
      `pages/group/group-member?id=${ids.group}`,
      `pages/group/group-qrcode?id=${ids.group}`,
      'pages/mine/mine-edit',
      'pages/mine/mine-password',
      'pages/mine/mine-setting',
      'pages/mine/mine-about-us',
      'pages/mine/mine-qrcode',
      'pages/mine/mine-phone',
      'pages/mine/mine-email',
      'pages/mine/mine-teenager-mode',
      `pages/complaint/complaint-initiate?name=${encodeURIComponent('鲍勃')}&type=1&id=${ids.bob}`,
      'pages/complaint/complaint-history',
    ]
    for (const address of addresses) await visit(address)

    // The chat box's panels and menus, in a group (mentions) and a private chat
    await openApp(page, server.origin, `pages/chat/chat-box?chatType=GROUP&targetId=${ids.group}`)
    const box = layerOnTop(page, CHAT_BOX)
    await box.locator('[data-test=chat-editor]').waitFor()
    // A message that arrives is read out politely
    await sendGroupOutside(server, { token: bobToken }, ids.group, `到了吗${scheme}`)
    await box.locator('[aria-live=polite]', { hasText: `到了吗${scheme}` }).waitFor()
    await box.locator('[data-test=open-emoji]').click()
    await check('chat box: emoji panel')
    await box.locator('[data-test=open-tools]').click()
    await check('chat box: tools panel')
    await box.locator('.chat-box__item .long-press-menu').first().click({ button: 'right' })
    await page.locator('.long-press-menu__box').waitFor()
    await check('chat box: message menu')
    await page.keyboard.press('Escape')

    // The pickers: the mention box and the chats to forward to
    const closeByEscape = async (popup: string) => {
      await page.keyboard.press('Escape')
      await page.locator(popup).waitFor({ state: 'hidden' })
    }
    await box.locator('[data-test=open-at]').click()
    await page.locator('[data-test=at-entry]').first().waitFor()
    await check('chat box: mention box')
    await closeByEscape('.chat-at-box')
    await box.locator('.chat-box__item .long-press-menu').first().click({ button: 'right' })
    await page.locator('.long-press-menu__box [role=menuitem]', { hasText: '转发' }).click()
    await page.locator('[data-test=selector-chat]').first().waitFor()
    await check('chat box: chats to forward to')
    await closeByEscape('.chat-selector')

    // The member picker of the group's page
    await openApp(page, server.origin, `pages/group/group-info?id=${ids.group}`)
    await layerOnTop(page).locator('[data-test=tool-remove]').click()
    await page.locator('[data-test=member-row]').first().waitFor()
    await check('group info: member picker')
    await closeByEscape('.group-member-selector')

    // The call pages, the call client in a frame of their own
    const bobAsFriend = encodeURIComponent(
      JSON.stringify({ id: ids.bob, showNickName: '鲍勃', headImage: '' }),
    )
    await visit(`pages/chat/chat-private-video?mode=voice&isHost=false&friend=${bobAsFriend}`)
    await visit(`pages/chat/chat-group-video?groupId=${ids.group}&isHost=false&inviterId=${ids.bob}`)

    // A confirmation dialog and an action sheet
    await openApp(page, server.origin, 'pages/mine/mine-setting')
    await page.locator('[data-test=dark-mode]').click()
    await page.locator('.van-action-sheet:visible').waitFor()
    await check('settings: action sheet')
    await openApp(page, server.origin)
    await switchTab(page, '我的')
    await layerOnTop(page).getByText('退出登录').click()
    await page.locator('.van-dialog:visible').waitFor()
    await check('mine: sign-out dialog')

    expect(problems.filter(Boolean).join('\n')).toBe('')
  }, 240_000)
})
