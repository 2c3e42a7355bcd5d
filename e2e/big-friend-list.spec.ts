// An account with hundreds of friends: the friend tab shows every one under its letter, and a letter chosen
// at once, before the list has finished building, jumps to that letter's friends.
import { beforeAll, describe, expect, it } from 'vitest'

import { crowdUsers, insertRows } from '../server/src/testing/rows'
import { layer, signedInPhone, switchTab } from './support/app'
import { serverAndBrowserForFile } from './support/stage'

const stage = serverAndBrowserForFile()
const PER_LETTER = 300

beforeAll(async () => {
  const db = stage.server.app.ctx.db
  const dave = await db
    .selectFrom('user')
    .select('id')
    .where('user_name', '=', 'dave')
    .executeTakeFirstOrThrow()
  const ids = await crowdUsers(db, 2 * PER_LETTER)
  // the first half under "A", the second under "Z"
  for (const [i, id] of ids.entries())
    await db
      .updateTable('user')
      .set({ nick_name: `${i < PER_LETTER ? '安' : '周'}${String(i).padStart(3, '0')}` })
      .where('id', '=', id)
      .execute()
  await insertRows(
    db,
    'friend',
    ids.map((id) => ({ user_id: dave.id, friend_id: id, created_at: 0 })),
  )
})

describe('a long friend list', () => {
  it('jumps to a letter chosen before the list is built, and holds every friend', async () => {
    const page = await signedInPhone(stage.browser, stage.server.origin, 'dave')
    await switchTab(page, '好友')
    const tab = layer(page, 'pages/friend/friend')
    await tab.locator('.van-index-bar__index', { hasText: 'Z' }).click()
    await expect.poll(() => tab.getByText('周300', { exact: true }).isVisible()).toBe(true)
    await expect
      .poll(() => tab.locator('[data-test=friend-name]', { hasText: /^[安周]\d{3}$/ }).count())
      .toBe(2 * PER_LETTER)
    await page.context().close()
  })
})
