// Two server nodes on one PostgreSQL and one Redis: alice's phone talks to node A, bob's to node B, and
// everything one of them does reaches the other as if they shared a server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'

import { groupIdOf, sendGroupOutside, sendPrivateOutside, signInOutside } from './support/api'
import { ARRIVAL_MS, LOGIN, signedInPhone, topRoute } from './support/app'
import { launchBrowser } from './support/browser'
import {
  showList,
  expectPreview,
  expectReadState,
  expectTip,
  mention,
  messageItem,
  openChat,
  recall,
  sendText,
  sendTyped,
  typeText,
} from './support/chat'
import { startCluster, type Cluster } from './support/cluster'
import { givenServices, SERVICES_MISSING } from './support/testServices'

const GROUP = '周末爬山群'
const services = givenServices()
if (!services) console.warn(`e2e/cluster.spec.ts skipped: ${SERVICES_MISSING}`)

let cluster: Cluster
let browser: Browser
const phones = {} as Record<'alice' | 'bob', Page>

/** The writer writes while the reader is on the list; when the reader opens the chat, the writer sees it read. */
async function readWhileAway(
  writer: Page,
  reader: Page,
  readerName: string,
  writerName: string,
  text: string,
) {
  await showList(reader)
  await openChat(writer, readerName)
  await sendText(writer, text)
  await expectReadState(writer, text, '未读')
  await openChat(reader, writerName)
  await expectReadState(writer, text, '已读')
}

/** The writer mentions the reader in the group while the reader is on the list, who sees it there and in the group. */
async function mentionWhileAway(writer: Page, reader: Page, readerName: string, text: string) {
  await showList(reader)
  await openChat(writer, GROUP)
  await typeText(writer, text)
  await mention(writer, readerName)
  await sendTyped(writer, text)
  await expectPreview(reader, GROUP, '[有人@我]')
  await openChat(reader, GROUP)
  const shown = await messageItem(reader, text).locator('[data-test=text]').textContent()
  expect(shown).toContain(`@${readerName}`)
}

describe.skipIf(!services)('two server nodes behind one address', () => {
  beforeAll(async () => {
    cluster = await startCluster(services!, { seed: 'demo' })
    const [nodeA, nodeB] = cluster.nodes
    // Given alice and bob have a private conversation and the group's, started from outside the phones
    const alice = await signInOutside(nodeA, 'alice')
    const bob = await signInOutside(nodeB, 'bob')
    await sendPrivateOutside(nodeB, bob, alice.id, '开始聊天吧')
    await sendGroupOutside(nodeA, alice, await groupIdOf(nodeA, alice, GROUP), '大家周末好')
    // And alice's phone is signed in on node A, bob's on node B
    browser = await launchBrowser()
    phones.alice = await signedInPhone(browser, nodeA.origin, 'alice')
    phones.bob = await signedInPhone(browser, nodeB.origin, 'bob')
  })

  afterAll(async () => {
    await browser?.close()
    await cluster?.close()
  })

  it('delivers a message both ways', async () => {
    await openChat(phones.alice, '鲍勃')
    await openChat(phones.bob, '爱丽丝')
    await sendText(phones.alice, '从A节点发出')
    await messageItem(phones.bob, '从A节点发出').waitFor({ timeout: ARRIVAL_MS })
    await sendText(phones.bob, '从B节点回复')
    await messageItem(phones.alice, '从B节点回复').waitFor({ timeout: ARRIVAL_MS })
  })

  it('delivers a recall both ways', async () => {
    await recall(phones.alice, '从A节点发出')
    await expectTip(phones.alice, '你撤回了一条消息')
    await expectTip(phones.bob, '对方撤回了一条消息')
    await recall(phones.bob, '从B节点回复')
    await expectTip(phones.alice, '对方撤回了一条消息')
    await expect.poll(() => messageItem(phones.alice, '从B节点回复').count()).toBe(0)
  })

  it('delivers a read receipt both ways', async () => {
    await readWhileAway(phones.alice, phones.bob, '鲍勃', '爱丽丝', '看到请回复')
    await readWhileAway(phones.bob, phones.alice, '爱丽丝', '鲍勃', '我看到了')
  })

  it('delivers a group message with a mention both ways', async () => {
    await mentionWhileAway(phones.alice, phones.bob, '鲍勃', '周六出发')
    await mentionWhileAway(phones.bob, phones.alice, '爱丽丝', '收到')
  })

  it('signs bob out on node B when another phone of his signs in on node A', async () => {
    await showList(phones.bob)
    // When bob signs in on another phone, through node A
    const second = await signedInPhone(browser, cluster.nodes[0].origin, 'bob')
    // Then his first phone, on node B, is told so and goes to the login page
    const notice = phones.bob.locator('.van-dialog', { hasText: '您已在其他地方登录，将被强制下线' })
    await notice.waitFor({ timeout: 15_000 })
    await expect.poll(() => topRoute(phones.bob), { timeout: 15_000 }).toBe(LOGIN)
    // And the new phone stays signed in and receives alice's messages
    await openChat(phones.alice, '鲍勃')
    await sendText(phones.alice, '换手机了吗')
    await expectPreview(second, '爱丽丝', '换手机了吗')
  })
})
