import { beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'

import { api, DEMO_PASSWORD, signInOutside, TERMINAL } from './support/api'
import { backTo, layer, layerOnTop, signedInPhone, switchTab, topRoute } from './support/app'
import { chatList } from './support/chat'
import { serverAndBrowserForFile } from './support/stage'

const stage = serverAndBrowserForFile()

interface Person {
  userName: string
  nickName: string
  phone: string
  token: string
  id: number
  page: Page
}

let a: Person
let b: Person
let c: Person

// ---------------------------------------------------------------------------------------- API helpers

/** Registers a user by phone with the dev codes, optionally asking for approval of friend requests. */
async function registerUser(userName: string, nickName: string, phone: string, manualApprove: boolean) {
  const { server } = stage
  const captcha = await api<{ id: string }>(server, 'GET', '/captcha/image', '')
  const { text } = await api<{ text: string }>(server, 'GET', `/dev/captcha?id=${captcha.id}`, '')
  await api(server, 'POST', '/captcha/sms/code', '', { phone, id: captcha.id, code: text })
  const { code } = await api<{ code: string }>(server, 'GET', `/dev/codes?target=${phone}`, '')
  await api(server, 'POST', '/register', '', {
    phone,
    code,
    mode: 'phone',
    userName,
    nickName,
    password: DEMO_PASSWORD,
    corfirmPassword: DEMO_PASSWORD,
  })
  const { token, id } = await signInOutside(server, userName, { terminal: TERMINAL.web })
  if (manualApprove) await api(server, 'PUT', '/user/manualApprove?enabled=true', token)
  return { userName, nickName, phone, token, id }
}

// ------------------------------------------------------------------------------------- domain helpers

/** Opens the app on a fresh phone and signs in through the login page. */
async function signInOnPhone(person: Omit<Person, 'page'>): Promise<Person> {
  return { ...person, page: await signedInPhone(stage.browser, stage.server.origin, person.userName) }
}

async function sendFriendRequest(from: Person, to: Person): Promise<void> {
  await switchTab(from.page, '好友')
  await layer(from.page, 'pages/friend/friend').locator('[data-test="add-friend"]').click()
  const add = layer(from.page, 'pages/friend/friend-add')
  const search = add.locator('input[type="search"]')
  await search.fill(to.phone)
  await search.press('Enter')
  const row = add.locator('[data-test="user-row"]', { hasText: to.nickName })
  await expect.poll(() => row.locator('[data-test="detail"]').textContent()).toBe(`手机:${to.phone}`)
  await row.getByRole('button', { name: '加为好友' }).click()
  const apply = layer(from.page, 'pages/friend/friend-apply')
  await apply.locator('[data-test="nick-name"]', { hasText: to.nickName }).waitFor()
  await apply.locator('[data-test="send"]').click()
  // The apply page goes back by itself once the request is sent.
  await row.locator('[data-test="state"]', { hasText: '等待对方验证' }).waitFor()
  await layerOnTop(from.page).locator('.nav-bar__back').click()
  await expect.poll(() => topRoute(from.page)).toBe('pages/friend/friend')
}

const friendTabBadge = (person: Person) =>
  person.page.getByRole('tab', { name: '好友' }).locator('.van-badge')

async function openFriendRequests(person: Person): Promise<Locator> {
  await switchTab(person.page, '好友')
  await layer(person.page, 'pages/friend/friend').locator('[data-test="friend-requests"]').click()
  return layer(person.page, 'pages/friend/friend-request')
}

const friendNames = (person: Person) =>
  layer(person.page, 'pages/friend/friend').locator('[data-test="friend-name"]')

// ----------------------------------------------------------------------------------------- scenarios

beforeAll(async () => {
  const [ra, rb, rc] = [
    await registerUser('contact_a', '阿明', '13700000001', false),
    await registerUser('contact_b', '白露', '13700000002', true),
    await registerUser('contact_c', '<b>程</b>', '13700000003', true),
  ]
  ;[a, b, c] = await Promise.all([signInOnPhone(ra), signInOnPhone(rb), signInOnPhone(rc)])
  // Past the badge refresh that follows the start of a session: later badges come from the pushed events.
  await a.page.waitForTimeout(1500)
})

describe('contacts', () => {
  it('A finds B by phone and asks; B sees the badge on "好友"', async () => {
    // Given A on the friend tab, B on the conversation tab
    // When A finds B by phone number and sends a request
    await sendFriendRequest(a, b)

    // Then B's friend tab carries the badge
    await expect.poll(() => friendTabBadge(b).allTextContents(), { timeout: 10_000 }).toEqual(['1'])
  })

  it('B opens the request and approves it; both see each other in the friend tab', async () => {
    // When B opens the request and approves it
    const requests = await openFriendRequests(b)
    const item = requests.locator('[data-test="friend-request-item"]', { hasText: a.nickName })
    await expect
      .poll(() => item.locator('[data-test="request-info"]').textContent())
      .toBe(`我是${a.nickName}`)
    await item.getByRole('button', { name: '查看' }).click()
    const card = layer(b.page, 'pages/common/user-info')
    await card.locator('[data-test="approve"]').click()

    // Then both see each other in the friend tab
    await card.locator('[data-test="send-message"]').waitFor()
    await backTo(b.page, 'pages/friend/friend-request')
    await requests.locator('[data-test="friend-request-item"]').waitFor({ state: 'detached' })
    await backTo(b.page, 'pages/friend/friend')
    await expect.poll(() => friendNames(b).allTextContents()).toContain(a.nickName)
    await expect.poll(() => friendNames(a).allTextContents()).toContain(b.nickName)
    await expect.poll(() => friendTabBadge(b).allTextContents()).toEqual([])
  })

  it("A opens B's card and sends a message, which B receives", async () => {
    // Given A on the friend tab
    await friendNames(a).filter({ hasText: b.nickName }).click()
    const card = layer(a.page, 'pages/common/user-info')
    await card.locator('[data-test="show-name"]', { hasText: b.nickName }).waitFor()

    // When A sends a message from B's card
    await card.locator('[data-test="send-message"]').click()
    const box = layer(a.page, 'pages/chat/chat-box')
    const editor = box.locator('[data-test="chat-editor"]')
    await editor.click()
    await editor.pressSequentially('你好，白露')
    await box.locator('[data-test="send"]').click()

    // Then B's conversation list shows it under A's name
    await switchTab(b.page, '消息')
    const row = chatList(b.page).locator('[data-test="chat-item"]', { hasText: a.nickName })
    await expect
      .poll(() => row.locator('[data-test="chat-preview"]').textContent(), { timeout: 10_000 })
      .toContain('你好，白露')
  })

  it('A sets a remark for B and the conversation takes it as its title', async () => {
    // Given A back on B's card
    await backTo(a.page, 'pages/common/user-info')
    const card = layer(a.page, 'pages/common/user-info')

    // When A sets the remark "露露"
    await card.locator('[data-test="set-remark"]').click()
    const remark = layer(a.page, 'pages/friend/friend-remark')
    await remark.locator('[data-test="remark"] input').fill('露露')
    await remark.locator('[data-test="submit"]').click()

    // Then the card and the conversation list show it
    await backTo(a.page, 'pages/common/user-info')
    await card.locator('[data-test="show-name"]', { hasText: '露露' }).waitFor()
    await backTo(a.page, 'pages/friend/friend')
    await switchTab(a.page, '消息')
    const names = chatList(a.page).locator('[data-test="chat-name"]')
    await expect.poll(() => names.allTextContents()).toContain('露露')
  })

  it('A withdraws a second pending request and it vanishes on both sides', async () => {
    // Given A asked C, and C has the request list open
    await sendFriendRequest(a, c)
    const cRequests = await openFriendRequests(c)
    const cItem = cRequests.locator('[data-test="friend-request-item"]', { hasText: a.nickName })
    await cItem.waitFor()

    // When A withdraws it from the request list
    const aRequests = await openFriendRequests(a)
    const aItem = aRequests.locator('[data-test="friend-request-item"]', { hasText: c.nickName })
    await expect.poll(() => aItem.locator('[data-test="request-name"]').textContent()).toBe(c.nickName)
    await aItem.getByRole('button', { name: '撤回' }).click()

    // Then the request is gone on both phones, and A stayed on the list
    await aItem.waitFor({ state: 'detached' })
    await cItem.waitFor({ state: 'detached' })
    expect(await topRoute(a.page)).toBe('pages/friend/friend-request')
    const still = await api<{ id: number }[]>(stage.server, 'GET', '/friend/request/list', c.token)
    expect(still).toEqual([])
  })
})
