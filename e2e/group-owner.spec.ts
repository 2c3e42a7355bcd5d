// Handing a group over: alice, the owner of "周末爬山群", makes carol its owner from the group page while
// carol has the same page open on her phone. Both see the tip in the chat, and each page shows at once
// what its user may now do.
import { beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'

import { ARRIVAL_MS, backToTabs, layerOnTop, signedInPhone, switchTab } from './support/app'
import { CHAT_BOX, expectTip, openChat } from './support/chat'
import { serverAndBrowserForFile } from './support/stage'

const GROUP_NAME = '周末爬山群'
const INFO = 'pages/group/group-info'

const stage = serverAndBrowserForFile()
let alice: Page
let carol: Page

const test = (scope: Locator, name: string) => scope.locator(`[data-test="${name}"]`)
const info = (page: Page) => layerOnTop(page, INFO)

/** Opens the group's chat from the list, then its information page from the chat's title bar. */
async function openGroupInfo(page: Page): Promise<void> {
  await openChat(page, GROUP_NAME)
  await layerOnTop(page, CHAT_BOX).getByRole('button', { name: '更多', exact: true }).click()
  await test(info(page), 'row-owner').waitFor()
}

beforeAll(async () => {
  alice = await signedInPhone(stage.browser, stage.server.origin, 'alice')
  carol = await signedInPhone(stage.browser, stage.server.origin, 'carol')
})

describe('the owner hands the group to a member', () => {
  it('offers "群主管理权转让" to the owner only', async () => {
    await backToTabs(alice)
    await switchTab(alice, '群聊')
    await layerOnTop(alice, 'pages/group/group')
      .locator('[data-test=group-item]', { hasText: GROUP_NAME })
      .click({ timeout: ARRIVAL_MS })
    await test(info(alice), 'transfer-owner').waitFor()
    await openGroupInfo(carol)
    expect(await test(info(carol), 'row-owner').textContent()).toContain('爱丽丝')
    expect(await test(info(carol), 'transfer-owner').count()).toBe(0)
  })

  it('alice picks carol and confirms; the pages of both follow at once', async () => {
    await test(info(alice), 'transfer-owner').click()
    const picker = layerOnTop(alice, 'pages/group/group-member')
    await picker.locator('.nav-bar__title', { hasText: '群主管理权转让' }).waitFor()
    expect(await picker.locator('[data-test=member-row]', { hasText: '爱丽丝' }).count()).toBe(0)
    await picker.locator('[data-test=member-row]', { hasText: '卡罗尔' }).click()
    const confirm = alice.locator('.van-dialog', {
      hasText: '确定选择 卡罗尔 为新群主，你将自动放弃群主身份',
    })
    await confirm.locator('.van-dialog__confirm', { hasText: '确定' }).click()

    await test(info(alice), 'row-owner').filter({ hasText: '卡罗尔' }).waitFor({ timeout: ARRIVAL_MS })
    expect(await test(info(alice), 'transfer-owner').count()).toBe(0)
    expect(await test(info(alice), 'managers').count()).toBe(0)

    await test(info(carol), 'row-owner').filter({ hasText: '卡罗尔' }).waitFor({ timeout: ARRIVAL_MS })
    await test(info(carol), 'transfer-owner').waitFor()
    await test(info(carol), 'managers').waitFor()
    await test(info(carol), 'tool-remove').waitFor()
  })

  it('every member reads "卡罗尔已成为新群主" in the chat', async () => {
    for (const page of [alice, carol]) {
      await backToTabs(page)
      await switchTab(page, '消息')
      await openChat(page, GROUP_NAME)
      await expectTip(page, '卡罗尔已成为新群主')
    }
  })
})
