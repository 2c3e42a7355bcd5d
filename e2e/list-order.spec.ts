// The conversation list after an outage is in the order it would have had online: what arrived while
// alice's phone was cut off (through our TCP proxy) moves its conversation up, newest first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'

import { sendPrivateOutside, signInOutside, type OutsideUser } from './support/api'
import { signedInPhone } from './support/app'
import { rowNames } from './support/chat'
import { serverAndBrowserForFile } from './support/stage'
import { startTcpProxy, type TcpProxy } from './support/tcpProxy'

const stage = serverAndBrowserForFile()
let proxy: TcpProxy
let page: Page

const names = () => rowNames(page)

beforeAll(async () => {
  proxy = await startTcpProxy(stage.server.port)
  page = await signedInPhone(stage.browser, proxy.origin, 'alice')
})

afterAll(async () => {
  await proxy?.close()
})

describe('list order after an outage', () => {
  it('puts the conversations that got messages while offline on top, newest first', async () => {
    const { server } = stage
    const [alice, bob, carol] = await Promise.all(
      ['alice', 'bob', 'carol'].map((name) => signInOutside(server, name)),
    )
    const say = (from: OutsideUser, content: string) => sendPrivateOutside(server, from, alice.id, content)
    // Given bob's conversation on top while alice is online
    await say(bob, '在线时')
    await expect.poll(names, { timeout: 15_000 }).toEqual(expect.arrayContaining(['鲍勃']))
    await expect.poll(async () => (await names())[0], { timeout: 15_000 }).toBe('鲍勃')

    // When her phone is cut off while carol, then bob, then carol again write
    const cut = proxy.cut('all', 3000)
    await say(carol, '离线时一')
    await say(bob, '离线时二')
    await say(carol, '离线时三')
    await cut

    // Then, once back, carol is on top and bob below her, as if alice had been online
    await expect
      .poll(async () => (await names()).filter((n) => n === '鲍勃' || n === '卡罗尔'), { timeout: 45_000 })
      .toEqual(['卡罗尔', '鲍勃'])
    expect((await names())[0]).toBe('卡罗尔')
  })
})
