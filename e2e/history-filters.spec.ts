// The history filters of "周末爬山群" on alice's phone: bob wrote three days ago and today, carol
// yesterday. The calendar of "按日期查找" offers those days only, and a day opens the chat at its first
// message; "按群成员查找" lists what one member wrote.
import dayjs from 'dayjs'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'

import { groupIdOf, sendGroupOutside, signInOutside } from './support/api'
import { layerOnTop, openSignedIn, pressBack } from './support/app'
import { newPhone } from './support/browser'
import { CHAT_BOX, openChat } from './support/chat'
import { serverAndBrowserForFile } from './support/stage'

const GROUP_NAME = '周末爬山群'
const HISTORY = 'pages/chat/chat-history'
const EARLY = ['三天前定的集合地点', '三天前说的装备']
const YESTERDAY = '昨天讨论的路线'
const TODAY = '今天出发'

const stage = serverAndBrowserForFile()
let page: Page
const threeDaysAgo = dayjs().subtract(3, 'day').hour(9).minute(0)

const history = () => layerOnTop(page, HISTORY)

/** Sends a text to the group and dates it back, as if it had been sent then. */
async function sentAt(who: string, text: string, at: dayjs.Dayjs): Promise<void> {
  const { server } = stage
  const sender = await signInOutside(server, who)
  await sendGroupOutside(server, sender, await groupIdOf(server, sender, GROUP_NAME), text)
  await server.app.ctx.db
    .updateTable('group_message')
    .set({ send_time: at.valueOf() })
    .where('content', '=', text)
    .execute()
}

async function openHistory(): Promise<void> {
  await openChat(page, GROUP_NAME)
  await layerOnTop(page, CHAT_BOX).getByRole('button', { name: '查找聊天记录' }).click()
  await history().getByText('快速搜索聊天内容').waitFor()
}

beforeAll(async () => {
  await sentAt('bob', EARLY[0], threeDaysAgo)
  await sentAt('bob', EARLY[1], threeDaysAgo.add(1, 'hour'))
  await sentAt('carol', YESTERDAY, dayjs().subtract(1, 'day'))
  await sentAt('bob', TODAY, dayjs())
  page = await (await newPhone(stage.browser)).newPage()
  await openSignedIn(page, stage.server.origin, 'alice')
})

describe('history filters', () => {
  it('"按日期查找" offers the days with messages, and a day opens the chat at its first message', async () => {
    await openHistory()
    await history().getByRole('button', { name: '按日期查找' }).click()
    const calendar = page.locator('.van-calendar:visible')
    // The calendar starts at the month of the first message.
    const month = calendar.locator('.van-calendar__month').first()
    const day = (date: dayjs.Dayjs) =>
      month.locator('.van-calendar__day', { hasText: new RegExp(`^${date.date()}$`) })
    const twoDaysAgo = dayjs().subtract(2, 'day')
    if (twoDaysAgo.month() === threeDaysAgo.month())
      expect(await day(twoDaysAgo).getAttribute('class')).toContain('van-calendar__day--disabled')
    await day(threeDaysAgo).click()

    const box = layerOnTop(page, CHAT_BOX)
    await box.locator('.chat-msg-item--active', { hasText: EARLY[0] }).waitFor()
  })

  it('"按群成员查找" lists what the member picked wrote, newest first', async () => {
    await pressBack(page)
    await history().getByRole('button', { name: '按群成员查找' }).click()
    await page.locator('[data-test=member-picker]').getByRole('button', { name: '鲍勃' }).click()
    await history().getByText('鲍勃的消息').waitFor()
    const texts = history().locator('[data-test=history-text]')
    // After them come the older texts of the demo group.
    await expect
      .poll(async () => (await texts.allTextContents()).slice(0, 3))
      .toEqual([TODAY, EARLY[1], EARLY[0]])
    expect(await texts.allTextContents()).not.toContain(YESTERDAY)

    await history().locator('input[type=search]').fill('装备')
    await expect.poll(() => texts.allTextContents()).toEqual([EARLY[1]])
    await history().getByRole('button', { name: '取消筛选' }).click()
    await history().locator('input[type=search]').fill('路线')
    await expect.poll(() => texts.allTextContents()).toEqual([YESTERDAY])
  })
})
