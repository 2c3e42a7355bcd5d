// The conversation list after an outage is in the order it would have had online: what arrived while
// alice's phone was cut off (through our TCP proxy) moves its conversation up, newest first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'

import { api, signInOutside } from './support/api'
import { ensureSignedIn, openApp } from './support/app'
import { launchBrowser, newPhone } from './support/browser'
import { startServer, type RunningServer } from './support/server'
import { startTcpProxy, type TcpProxy } from './support/tcpProxy'

let server: RunningServer
let proxy: TcpProxy
let browser: Browser
let page: Page

const names = () =>
  page.locator('.page-layer[data-route="pages/chat/chat"] [data-test=chat-name]').allTextContents()

beforeAll(async () => {
  server = await startServer({ seed: 'demo' })
  proxy = await startTcpProxy(server.port)
  browser = await launchBrowser()
  page = await (await newPhone(browser)).newPage()
  await openApp(page, proxy.origin)
  await ensureSignedIn(page, 'alice')
})

afterAll(async () => {
  await browser?.close()
  await proxy?.close()
  await server?.close()
})

describe('list order after an outage', () => {
  it('puts the conversations that got messages while offline on top, newest first', async () => {
    const [alice, bob, carol] = await Promise.all(
      ['alice', 'bob', 'carol'].map((name) => signInOutside(server, name)),
    )
    const say = (from: { token: string }, content: string) =>
      api(server, 'POST', '/message/private/send', from.token, { recvId: alice.id, type: 0, content })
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
