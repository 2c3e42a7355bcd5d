// A group's life with four people on phones of their own, against the reference server: alice creates a
// group and invites bob and carol, makes bob a manager, bob mutes carol, alice pins a message, carol
// quits and comes back by the group's card, dave joins by the group's saved QR code, and alice dissolves
// the group.
import { beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'

import {
  backToTabs,
  expectToast,
  layerOnTop,
  pressBack,
  signedInPhone,
  switchTab,
  topRoute,
} from './support/app'
import {
  CHAT_BOX,
  chatRow,
  chooseMenu,
  messageItem,
  openChat,
  openMenu,
  rowNames,
  sendText,
} from './support/chat'
import { serverAndBrowserForFile } from './support/stage'

type Person = 'alice' | 'bob' | 'carol' | 'dave'

const GROUP_NAME = 'alice创建的群聊'
const INFO = 'pages/group/group-info'

const stage = serverAndBrowserForFile()
const phones = {} as Record<Person, Page>
let savedCode = ''

// -------------------------------------------------------------------------------------- page helpers

const info = (who: Person) => layerOnTop(phones[who], INFO)
const test = (scope: Locator, name: string) => scope.locator(`[data-test="${name}"]`)

/** Ticks the named members in the open member selector and confirms. */
async function pickMembers(who: Person, ...names: string[]): Promise<void> {
  const page = phones[who]
  for (const name of names) await page.locator('[data-test=member-row]:visible', { hasText: name }).click()
  await page.locator('[data-test=member-ok]:visible').click()
}

/** Goes back page by page to the tabs, then to the group tab. */
async function toGroupTab(who: Person): Promise<void> {
  await backToTabs(phones[who])
  await switchTab(phones[who], '群聊')
}

/** Opens the group's information page from the group tab. */
async function openGroupInfo(who: Person): Promise<void> {
  await toGroupTab(who)
  await layerOnTop(phones[who], 'pages/group/group')
    .locator('[data-test=group-item]', { hasText: GROUP_NAME })
    .click({ timeout: 10_000 })
  await test(info(who), 'row-name').waitFor()
}

/** The title of the person's open group chat: the group's name and its member count. */
const chatTitle = (who: Person) => layerOnTop(phones[who], CHAT_BOX).locator('.nav-bar__title').textContent()

async function back(who: Person, to: string): Promise<void> {
  await pressBack(phones[who])
  await expect.poll(() => topRoute(phones[who])).toBe(to)
}

// ------------------------------------------------------------------------------------------ set-up

beforeAll(async () => {
  for (const who of ['alice', 'bob', 'carol', 'dave'] as const)
    phones[who] = await signedInPhone(stage.browser, stage.server.origin, who)
})

// ---------------------------------------------------------------------------------------- scenarios

describe('a group from creation to dissolution', () => {
  it('alice creates a group from "创建群聊", named after her, and invites bob and carol', async () => {
    // Given alice on the conversation tab
    const page = phones.alice
    // When she creates a group from the menu without changing the form
    await page.locator('[data-test=drop-down]').click()
    await page.locator('.van-popover__action', { hasText: '创建群聊' }).click()
    const edit = layerOnTop(phones.alice, 'pages/group/group-edit')
    await expect.poll(() => edit.locator('input[name=name]').inputValue()).toBe(GROUP_NAME)
    // (a quick double tap, as an impatient thumb does)
    await test(edit, 'submit').dblclick()
    await expectToast(phones.alice, '群聊创建成功，快邀请小伙伴进群吧')
    // Then its information page shows her as the owner
    await test(info('alice'), 'row-owner').filter({ hasText: '爱丽丝' }).waitFor({ timeout: 10_000 })

    // When she invites bob and carol
    await test(info('alice'), 'tool-invite').click()
    const invite = layerOnTop(phones.alice, 'pages/group/group-invite')
    await expect.poll(() => test(invite, 'invite').textContent()).toContain('邀请(0)')
    for (const name of ['鲍勃', '卡罗尔']) await test(invite, 'invite-row').filter({ hasText: name }).click()
    await expect.poll(() => test(invite, 'invite').textContent()).toContain('邀请(2)')
    await test(invite, 'invite').click()
    await expectToast(phones.alice, '邀请成功')
    // And bob's list shows the group under its name, not as "未知群聊"
    await chatRow(phones.bob, GROUP_NAME).waitFor({ timeout: 10_000 })
    expect(await rowNames(phones.bob)).not.toContain('未知群聊')
    // Then the information page below shows three members
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe(INFO)
    await expect.poll(() => test(info('alice'), 'member-tile').count()).toBe(3)

    // When she goes back from the group's page
    await back('alice', 'pages/chat/chat')
    // Then the tab shows again, not the filled form, and the double tap made one group
    await toGroupTab('alice')
    const groups = layerOnTop(page, 'pages/group/group').locator('[data-test=group-item]', {
      hasText: GROUP_NAME,
    })
    await groups.first().waitFor()
    expect(await groups.count()).toBe(1)
    await openGroupInfo('alice')
  })

  it('alice makes bob a manager, and bob mutes carol, whose send is refused', async () => {
    // When alice adds bob as a manager
    await test(info('alice'), 'managers').click()
    const managers = layerOnTop(phones.alice, 'pages/group/group-manager')
    await test(managers, 'add-manager').click()
    await pickMembers('alice', '鲍勃')
    await expectToast(phones.alice, '您添加了1名管理员')
    await expect.poll(() => test(managers, 'manager-title').textContent()).toBe('管理员(1)')
    await back('alice', INFO)

    // And bob, now a manager, mutes carol
    await openGroupInfo('bob')
    await test(info('bob'), 'tool-mute').waitFor()
    await test(info('bob'), 'tool-mute').click()
    await pickMembers('bob', '卡罗尔')
    await expectToast(phones.bob, '您对1位成员进行了禁言')

    // Then carol's group chat says so in place of the send bar
    await openGroupInfo('carol')
    await test(info('carol'), 'send-message').click()
    const carolsBox = layerOnTop(phones.carol, CHAT_BOX)
    await carolsBox.waitFor()
    await expect.poll(() => test(carolsBox, 'muted-bar').textContent()).toContain('你已被禁言')
    expect(await carolsBox.locator('[data-test=send], [contenteditable]').count()).toBe(0)
  })

  it('alice pins a message and everyone in the group sees the bar', async () => {
    // When alice sends a message in the group and pins it
    await test(info('alice'), 'send-message').click()
    const box = layerOnTop(phones.alice, CHAT_BOX)
    await box.waitFor()
    await sendText(phones.alice, '周六早上八点集合')
    await openMenu(phones.alice, messageItem(phones.alice, '周六早上八点集合'))
    await chooseMenu(phones.alice, '置顶')

    // Then alice, bob and carol see it on the bar over the conversation
    await test(info('bob'), 'send-message').click()
    for (const who of ['alice', 'bob', 'carol'] as const)
      await test(layerOnTop(phones[who], CHAT_BOX), 'top-content')
        .filter({ hasText: '周六早上八点集合' })
        .waitFor({ timeout: 10_000 })
  })

  it('carol quits with "清除聊天记录" off and keeps the conversation', async () => {
    // Given bob in the group chat, which counts three members
    await expect.poll(() => chatTitle('bob')).toBe(`${GROUP_NAME}(3)`)
    await back('carol', INFO)
    await test(info('carol'), 'quit').click()
    const dialog = phones.carol.locator('.group-info__leave')
    await dialog.getByText('退出群聊后将不再接受群里的消息，确认退出吗?').waitFor()
    await dialog.locator('.van-switch').click()
    await dialog.locator('.van-dialog__confirm').click()
    await expectToast(phones.carol, `您退出了群聊'${GROUP_NAME}'`)
    await expect.poll(() => topRoute(phones.carol), { timeout: 10_000 }).toBe('pages/group/group')
    await expect
      .poll(() =>
        layerOnTop(phones.carol, 'pages/group/group')
          .locator('[data-test=group-item]', { hasText: GROUP_NAME })
          .count(),
      )
      .toBe(0)
    await switchTab(phones.carol, '消息')
    await phones.carol.locator('[data-test=chat-name]', { hasText: GROUP_NAME }).first().waitFor()
    // And bob's title counts her out at once
    await expect.poll(() => chatTitle('bob'), { timeout: 10_000 }).toBe(`${GROUP_NAME}(2)`)
  })

  it('alice sends carol the group’s card, and carol joins again from it', async () => {
    // When alice, from the group chat's "…", sends the card to her conversation with carol
    await layerOnTop(phones.alice, CHAT_BOX).locator('.nav-bar__more').click()
    await test(info('alice'), 'send-card').waitFor()
    await test(info('alice'), 'send-card').click()
    await phones.alice
      .locator('[data-test=selector-chat]:visible')
      .filter({ has: phones.alice.getByText('卡罗尔', { exact: true }) })
      .click()
    await phones.alice.locator('[data-test=selector-ok]:visible').click()
    await expectToast(phones.alice, '发送成功')

    // Then carol finds it in that conversation, and the card opens the group, which she can join
    const page = phones.carol
    await page.locator('[data-test=chat-item]', { hasText: '爱丽丝' }).first().click()
    const card = layerOnTop(phones.carol, CHAT_BOX)
      .locator('[data-test=group-card]', { hasText: GROUP_NAME })
      .last()
    await card.click({ timeout: 10_000 })
    await test(info('carol'), 'join').click()
    await expectToast(phones.carol, `您加入了群聊'${GROUP_NAME}'`)
    await expect.poll(() => test(info('carol'), 'member-tile').count(), { timeout: 10_000 }).toBe(3)
    await expect.poll(() => chatTitle('bob'), { timeout: 10_000 }).toBe(`${GROUP_NAME}(3)`)
  })

  it('alice saves the group’s QR code, with its expiry shown', async () => {
    await test(info('alice'), 'qrcode').click()
    const qr = layerOnTop(phones.alice, 'pages/group/group-qrcode')
    await test(qr, 'qrcode').waitFor({ timeout: 10_000 })
    expect(await test(qr, 'expiry').textContent()).toMatch(/^该二维码7天内\(\d+月\d+日前\)有效/)
    const download = phones.alice.waitForEvent('download')
    await test(qr, 'save').click()
    await expectToast(phones.alice, '保存成功')
    savedCode = (await (await download).path()) ?? ''
    expect(savedCode).not.toBe('')
  })

  it('dave scans the saved picture from his album and joins', async () => {
    // Given dave, not in the group, on his conversation tab
    const page = phones.dave
    // When he scans the picture alice saved
    await page.locator('[data-test=scan]').click()
    await page.locator('.van-dialog__confirm', { hasText: '同意' }).click()
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.van-action-sheet__item', { hasText: '从相册选择二维码' }).click()
    await (await chooser).setFiles(savedCode)
    // Then the group's page shows what an outsider may see, and he can join
    await test(info('dave'), 'outsider-name').filter({ hasText: GROUP_NAME }).waitFor({ timeout: 10_000 })
    expect((await test(info('dave'), 'member-count').textContent())?.trim()).toBe('群成员3人')
    await test(info('dave'), 'join').click()
    await expectToast(phones.dave, `您加入了群聊'${GROUP_NAME}'`)
    await expect.poll(() => test(info('dave'), 'member-tile').count(), { timeout: 10_000 }).toBe(4)
    await expect.poll(() => chatTitle('bob'), { timeout: 10_000 }).toBe(`${GROUP_NAME}(4)`)
  })

  it('bob reopens the group chat by its address and sees its members, counted and pictured', async () => {
    // When bob reloads on the group chat's address, before the group lists are in again
    await phones.bob.reload()
    // Then the title counts the members he had, never "(0)", and alice's message shows her picture
    await expect.poll(() => chatTitle('bob'), { timeout: 10_000 }).toBe(`${GROUP_NAME}(4)`)
    const pinned = messageItem(phones.bob, '周六早上八点集合')
    await expect.poll(() => pinned.locator('.head-image').first().textContent()).toBe('爱')
  })

  it('alice dissolves the group and the others see it gone', async () => {
    // Given bob in the group chat
    await backToTabs(phones.bob)
    await switchTab(phones.bob, '消息')
    await openChat(phones.bob, GROUP_NAME)
    await back('alice', INFO)
    await test(info('alice'), 'dissolve').click()
    const dialog = phones.alice.locator('.group-info__leave')
    await dialog.getByText(`确认要解散群聊'${GROUP_NAME}'吗?`).waitFor()
    await dialog.locator('.van-dialog__confirm').click()
    await expectToast(phones.alice, `您解散了群聊'${GROUP_NAME}'`)
    // Then bob's chat says so in place of the send bar
    const bobsBox = layerOnTop(phones.bob, CHAT_BOX)
    await expect.poll(() => test(bobsBox, 'muted-bar').textContent()).toContain('该群聊已解散')
    await expect.poll(() => topRoute(phones.alice), { timeout: 10_000 }).toBe('pages/group/group')
    for (const who of ['alice', 'bob', 'carol', 'dave'] as const) {
      await toGroupTab(who)
      await expect
        .poll(
          () =>
            layerOnTop(phones[who], 'pages/group/group')
              .locator('[data-test=group-item]', { hasText: GROUP_NAME })
              .count(),
          {
            timeout: 10_000,
          },
        )
        .toBe(0)
    }
  })
})
